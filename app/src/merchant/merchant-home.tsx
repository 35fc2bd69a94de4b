// The merchant desk: the signed-in account, the biometric lock, the shop header, the
// till, history and shop tabs, the drawer, and the notices poll.
import { memo, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { useQuery } from '@tanstack/react-query';
import { IonButton, IonContent, IonFooter, IonHeader, IonSpinner } from '@ionic/react';
import { IonIcon } from '../ionic/icon';
import {
  logOutOutline,
  menuOutline,
  notificationsOutline,
  qrCodeOutline,
  receiptOutline,
  shieldCheckmarkOutline,
  storefrontOutline,
  cardOutline,
} from 'ionicons/icons';
import type { MerchantApi } from '../backend/merchant-api';
import { merchantKeys } from '../backend/queries';
import { takeHandedOver } from '../backend/hand-over';
import { useAlive } from '../frame/alive';
import { Copy } from '../frame/copy';
import { logoSrc } from '../frame/brand';
import { keyboardScroll } from '../frame/screen-frame';
import { DrawerRow, HomeDrawer, LockFace, TabBar, homeText, useLockGate, useNoticePoll } from '../frame/home-pieces';
import { useHolder } from '../frame/holder';
import { lang } from '../frame/lang';
import { appearance } from '../frame/appearance';
import { LangSelector } from '../frame/lang-selector';
import { push } from '../frame/navigation';
import { ThemeModeButton } from '../frame/theme-mode-button';
import { PhoneNotices, parsePayload } from '../notify/phone-notices';
import { Push } from '../notify/push';
import { deskPages, type DeskPages } from './desk-pages';
import { HistoryTab } from './history-tab';
import { ScanTab } from './scan-tab';
import { ShopTab } from './shop-tab';
import './merchant-home.css';

/**
 * Passed to useLockGate as this desk's own name for its biometric lock.
 */
const biometricKey = 'qorvi_merchant_biometric';

/** The history tab, kept from the home's redraws that do not concern it (a dialog opening or closing above the till). */
const HistoryPane = memo(function HistoryPane(props: { api: MerchantApi; hidden: boolean }): ReactElement {
  // memo skips this pane while api and hidden stay the same, so a redraw of the home for a new
  // language or appearance does not reach it. Taking both holders here lets the pane follow those
  // changes by itself.
  useHolder(lang, appearance);
  return <HistoryTab {...props} />;
});

/** The drawer's notices label: the plain label, or the unread count in brackets. */
export function noticesLabel(unread: number): string {
  return unread === 0 ? Copy.notices : `${Copy.notices} (${unread})`;
}

export interface MerchantHomeProps {
  api: MerchantApi;
  /**
   * Run from the drawer's member row, after the drawer has been told to close.
   */
  onSwitchSide: () => void;
  /** The pages opened on top; the build's own by default. */
  pages?: DeskPages;
}

/**
 * The hooks stand above the two early returns (locked, and no account yet), because React needs
 * the same hooks in the same order on every render. The account query, the notices poll and the
 * push wiring are therefore set up even while the lock face is showing. A new hook belongs above
 * the first return too.
 */
export function MerchantHome({ api, onSwitchSide, pages = deskPages }: MerchantHomeProps): ReactElement {
  useHolder(lang);
  const alive = useAlive();
  const gate = useLockGate(biometricKey);
  const [tab, setTab] = useState(0);
  const [drawer, setDrawer] = useState(false);
  // The first load of a signed-in start takes the account the sign-in screen has just fetched.
  const meQuery = useQuery({ queryKey: merchantKeys.me(), queryFn: () => takeHandedOver<Awaited<ReturnType<MerchantApi['me']>>>(api.store, 'me') ?? api.me() });
  const noticePoll = useNoticePoll(merchantKeys.notices(), () => api.notifications());
  const closeDrawer = useCallback(() => setDrawer(false), []);
  // refetch resolves with a result even when the load fails, unless it is asked to throw, so a
  // caller awaiting reload learns that the load has ended, not that it succeeded.
  const reload = useCallback(async () => {
    await meQuery.refetch();
  }, [meQuery]);
  // The company tells a change of the shop's state with a notice: each new notice loads the
  // account again, so the header's state line follows a suspension or an activation.
  const noticeIds = noticePoll.loaded ? noticePoll.notices.map((n) => n.id) : null;
  // The ids are joined into one string so that the effect below compares them by value: a poll
  // that brings the same ids in a new array does not run it again. Null means nothing has loaded
  // yet, while an empty string means a loaded list without notices.
  const noticeKey = noticeIds?.join('\n') ?? null;
  // A ref, since remembering the ids must not cause a redraw. It stays null until the first loaded
  // list.
  const seenNotices = useRef<ReadonlySet<string> | null>(null);
  const { refetch: refetchAccount } = meQuery;
  // The first loaded list is just the baseline and reloads nothing. After it, with a and b seen, a
  // list of c, a, b reloads the account because c is new, while a list of a alone does not.
  useEffect(() => {
    if (noticeKey === null) return;
    // Splitting an empty string gives one empty id, not none. Without this case a list that became
    // empty would seem to hold a new notice and reload the account.
    const ids = noticeKey === '' ? [] : noticeKey.split('\n');
    const before = seenNotices.current;
    seenNotices.current = new Set(ids);
    if (before && ids.some((id) => !before.has(id))) void refetchAccount();
  }, [noticeKey, refetchAccount]);

  const openTarget = useCallback(
    async (kind: string, id: string) => {
      // Targets of another kind, or without an id, end here without waiting for the gate.
      if (!alive() || kind !== 'REPORT' || id === '') return;
      await gate.decided();
      // Checked again because the home may have gone, or the lock may still be on, once the wait
      // is over. The gate is asked afresh, as gate.locked would be the value of an earlier render.
      // A target met by a closed lock is dropped, not kept for later.
      if (!alive() || gate.isLocked()) return;
      const reports = pages.reports;
      if (!reports) return;
      await push(reports(api, id));
    },
    // The gate's reader is fresh on every render but reads one ref.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [api, alive, pages],
  );

  // Both handlers are set before listenOpens, so an open reported as soon as listening starts
  // already finds openTarget in place.
  useEffect(() => {
    void Push.bind((token) => api.savePushToken(token));
    Push.setOpenTarget((kind, id) => void openTarget(kind, id));
    PhoneNotices.setTapHandler((payload) => {
      // A payload that yields no target is ignored.
      const target = parsePayload(payload);
      if (target) void openTarget(target.kind, target.id);
    });
    void Push.listenOpens();
    // Opening runs once for the life of the home.
  }, [api, openTarget]);

  const openNotices = () => {
    const make = pages.notices;
    if (!make) return;
    void push(
      make({
        load: () => api.notifications(),
        markOne: (id) => api.markNoticeRead(id),
        markAll: () => api.markAllNoticesRead(),
        // The list as changed on the notices page goes back to the poll, the source of the unread
        // count in the drawer.
        onChanged: (list) => noticePoll.replace(list),
        // A notice without a target passes an empty kind, which openTarget turns away.
        onOpen: (notice) => void openTarget(notice.targetKind ?? '', notice.targetId ?? ''),
      }),
    );
  };

  const signOut = () => void api.logout();

  // Tested before the account, so a locked desk draws neither the shop nor a load failure, yet
  // still offers signing out.
  if (gate.locked) {
    return (
      <IonContent className="qv-desk-content">
        <LockFace gate={gate} onSignOut={signOut} testId="merchant-locked" />
      </IonContent>
    );
  }

  const account = meQuery.data;
  // The query keeps its last data when a later refetch fails, so the retry view belongs to a first
  // load that failed. A failed reload leaves the desk on screen.
  if (!account) {
    return (
      <IonContent className="qv-desk-content" data-testid="merchant-waiting">
        <div className="qv-desk-waiting">
          {meQuery.isError ? (
            <>
              <p className="qv-desk-waiting-text" role="alert">
                {Copy.shopOpenFailed}
              </p>
              <IonButton expand="block" onClick={() => void reload()}>
                {Copy.retry}
              </IonButton>
            </>
          ) : (
            <IonSpinner name="crescent" aria-label={homeText.loading} />
          )}
        </div>
      </IonContent>
    );
  }

  const owner = account.role === 'OWNER';
  // PENDING and SUSPENDED each bring a line under the header; another status brings none.
  const status = account.merchant.status;
  const go = (next: number) => {
    setDrawer(false);
    setTab(next);
  };
  // Builds a press handler that closes the drawer first and then acts, so a page opened by the
  // action does not leave the drawer open beneath it.
  const closing = (action: () => void) => () => {
    setDrawer(false);
    action();
  };

  // The three tabs stay mounted and are merely hidden, so switching tabs does not discard what
  // they hold. The numbers 0, 1 and 2 must agree between the panes, the order of the TabBar items
  // and the go calls in the drawer.
  return (
    <div className="qv-merchant-home" data-testid="merchant-home">
      <IonHeader className="qv-shop-header ion-no-border">
        <div className="qv-shop-header-row">
          <IonButton fill="clear" className="qv-desk-icon-button" aria-label={homeText.menu} onClick={() => setDrawer(true)}>
            <IonIcon slot="icon-only" icon={menuOutline} aria-hidden="true" />
          </IonButton>
          <img className="qv-shop-header-logo" src={logoSrc} alt="Qorvi" height={42} />
          <ThemeModeButton />
        </div>
        {status === 'PENDING' && (
          <p className="qv-shop-status qv-shop-pending" role="status">
            {Copy.pendingShop}
          </p>
        )}
        {status === 'SUSPENDED' && (
          <p className="qv-shop-status qv-shop-suspended" role="status">
            {Copy.suspendedShop}
          </p>
        )}
      </IonHeader>
      <IonContent ref={keyboardScroll} className={tab === 0 ? 'qv-desk-tab' : 'qv-desk-tab qv-desk-tab-hidden'} data-testid="scan-tab">
        <ScanTab api={api} active={tab === 0} />
      </IonContent>
      <HistoryPane api={api} hidden={tab !== 1} />
      <IonContent ref={keyboardScroll} className={tab === 2 ? 'qv-desk-tab' : 'qv-desk-tab qv-desk-tab-hidden'}>
        <ShopTab api={api} account={account} owner={owner} reload={reload} pages={pages} />
      </IonContent>
      <IonFooter className="qv-merchant-nav ion-no-border">
        <TabBar
          items={[
            { icon: qrCodeOutline, label: Copy.scanTab },
            { icon: receiptOutline, label: Copy.historyTab },
            { icon: storefrontOutline, label: Copy.shopTab },
          ]}
          selected={tab}
          onSelect={setTab}
          label={homeText.sections}
          testId={(index) => `merchant-nav-${index}`}
        />
      </IonFooter>
      <HomeDrawer open={drawer} onClose={closeDrawer} label={homeText.menu} testId="merchant-drawer">
        <DrawerRow icon={qrCodeOutline} label={Copy.scanTab} onPress={() => go(0)} />
        <DrawerRow icon={receiptOutline} label={Copy.historyTab} onPress={() => go(1)} />
        <DrawerRow icon={storefrontOutline} label={Copy.shopTab} onPress={() => go(2)} />
        {owner && (
          <DrawerRow
            icon={notificationsOutline}
            label={noticesLabel(noticePoll.unread)}
            onPress={pages.notices ? closing(openNotices) : undefined}
            testId="drawer-notices"
          />
        )}
        <DrawerRow
          icon={shieldCheckmarkOutline}
          label={Copy.security}
          onPress={pages.security ? closing(() => void push(pages.security!(api))) : undefined}
        />
        <DrawerRow icon={cardOutline} label={Copy.switchToMember} onPress={closing(onSwitchSide)} />
        <div className="qv-drawer-lang">
          <LangSelector />
        </div>
        <DrawerRow icon={logOutOutline} label={Copy.logout} onPress={closing(signOut)} />
      </HomeDrawer>
    </div>
  );
}
