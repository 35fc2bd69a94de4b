// The root view: picks its screen from the side and the two sessions, and never navigates.
import { memo, useEffect, useLayoutEffect, useRef, type ReactElement } from 'react';
import { IonApp, IonContent } from '@ionic/react';
import { QueryClientProvider, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useHolder } from './holder';
import { door } from './door';
import { lang } from './lang';
import { appearance } from './appearance';
import { closeAll, NavigationHost, useCovered } from './navigation';
import { applyTheme } from './theme';
import { Copy } from './copy';
import { DownloadFailed, onDemand } from './on-demand';
import { GateScreen } from './gate-screen';
import { Loading } from './loading';
import { LoginScreen } from '../member/login-screen';
import type { MemberApi } from '../backend/member-api';
import type { MerchantApi } from '../backend/merchant-api';
import { forgetSide, queryClient } from '../backend/queries';
import { cardSrc } from './brand';
import { handOver } from '../backend/hand-over';
import { memberDecoding } from '../backend/decoding';

// The homes and the merchant side load on demand, so a first visit downloads only the gate and
// the sign-in. A download that fails offers to try again, or to go back to the side chooser.
const rootViews = {
  waiting: () => <Loading />,
  failed: (retry: () => void) => (
    <IonContent>
      <DownloadFailed retry={retry} leave={{ label: Copy.backToChooser, run: () => void door.clear() }} />
    </IonContent>
  ),
};
const MemberHome = onDemand(() => import('../member/member-home').then((m) => m.MemberHome), rootViews);
const MerchantAuthScreen = onDemand(() => import('../merchant/merchant-auth').then((m) => m.MerchantAuthScreen), rootViews);
const MerchantHome = onDemand(() => import('../merchant/merchant-home').then((m) => m.MerchantHome), rootViews);

/** Fetches a picture into the browser's cache, decoded, before a screen draws it. */
function preloadPicture(src: string): void {
  const picture = new Image();
  picture.src = src;
  void picture.decode().catch(() => undefined);
}

/**
 * A start with a stored session of the remembered side, before the root is first shown: the
 * sign-in screen's check of the stored tokens is asked at once (the screen takes its answer),
 * and the home's code, the member's card picture and transactions come meanwhile, instead of
 * one after the other once the check has answered.
 */
export function fetchAhead(memberApi: MemberApi, merchantApi: MerchantApi): void {
  // The questions go out before the downloads: the browser opens a few connections to one
  // server at a time, and the check waits for nothing else, while the home's code has many pieces.
  // The home's code comes once the answers' reading code is in, so that the check's answer,
  // whenever it comes, is read without waiting behind the home's many pieces.
  if (door.isMember && memberApi.store.isSignedIn) {
    handOver(memberApi.store, 'restore', memberApi.profile());
    handOver(memberApi.store, 'transactions', memberApi.transactions());
    window.setTimeout(() => preloadPicture(cardSrc), 0);
    void memberDecoding().finally(() => MemberHome.preload());
  }
  if (door.isMerchant && merchantApi.store.isSignedIn) {
    handOver(merchantApi.store, 'restore', merchantApi.me());
    window.setTimeout(() => MerchantHome.preload(), 0);
  }
}

export interface QorviAppProps {
  memberApi: MemberApi;
  merchantApi: MerchantApi;
  /** The server-state cache; the app's one client unless given. */
  client?: QueryClient;
}

export type RootChoice = 'gate' | 'member-login' | 'member-home' | 'merchant-auth' | 'merchant-home';

/** Which screen the root shows for a side and the entered flags of the two sessions. */
export function pickRootScreen(side: string | null, memberEntered: boolean, merchantEntered: boolean): RootChoice {
  if (side === 'member') return memberEntered ? 'member-home' : 'member-login';
  if (side === 'merchant') return merchantEntered ? 'merchant-home' : 'merchant-auth';
  return 'gate';
}

/** Forgets a side's answers when its session ends (not while it was never entered). */
function useForgetOnLeaving(client: QueryClient, side: 'member' | 'merchant', entered: boolean): void {
  const was = useRef(entered);
  useEffect(() => {
    if (was.current && !entered) forgetSide(client, side);
    was.current = entered;
  }, [client, side, entered]);
}

/**
 * The root screen, drawn again only when its props change: the language and appearance come in
 * as props so a change of either redraws it, while a view opening or closing above it (which
 * only makes the frame inert) leaves the whole screen tree as it is.
 */
const RootScreen = memo(function RootScreen({ memberApi, merchantApi }: QorviAppProps & { code: string; light: boolean }): ReactElement {
  useHolder(door, memberApi.store, merchantApi.store);
  const memberIn = memberApi.store.entered;
  const merchantIn = merchantApi.store.entered;
  const choice = pickRootScreen(door.value, memberIn, merchantIn);
  // A side signed out forgets its answers, so the next person to sign in never sees them.
  const client = useQueryClient();
  useForgetOnLeaving(client, 'member', memberIn);
  useForgetOnLeaving(client, 'merchant', merchantIn);
  // Views opened above one root screen never outlive it.
  useEffect(() => closeAll(), [choice]);
  switch (choice) {
    case 'member-home':
      return <MemberHome key="member-home" api={memberApi} onSwitchSide={() => void door.choose('merchant')} />;
    case 'member-login':
      return <LoginScreen key="member-login" api={memberApi} onBack={() => void door.clear()} />;
    case 'merchant-home':
      return <MerchantHome key="merchant-home" api={merchantApi} onSwitchSide={() => void door.choose('member')} />;
    case 'merchant-auth':
      return <MerchantAuthScreen key="merchant-auth" api={merchantApi} onBack={() => void door.clear()} />;
    default:
      return <GateScreen key="gate" api={memberApi} onChoose={(side) => void door.choose(side)} />;
  }
});

/** The app frame: rebuilt on every language or appearance change, text direction included. */
export function QorviApp(props: QorviAppProps): ReactElement {
  useHolder(lang, appearance);
  const code = lang.code;
  const light = appearance.isLight;
  const covered = useCovered();
  useEffect(() => {
    document.documentElement.lang = code;
    document.documentElement.dir = code === 'en' ? 'ltr' : 'rtl';
    document.title = 'Qorvi';
  }, [code]);
  // Before the frame is drawn, so the first one is in its palette already.
  useLayoutEffect(() => applyTheme(light), [light]);
  return (
    <QueryClientProvider client={props.client ?? queryClient}>
      <IonApp>
        <div className="ion-page qv-root" dir={lang.dir} inert={covered || undefined}>
          <RootScreen memberApi={props.memberApi} merchantApi={props.merchantApi} code={code} light={light} />
        </div>
        <NavigationHost />
      </IonApp>
    </QueryClientProvider>
  );
}
