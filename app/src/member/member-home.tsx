// The signed-in member's home: keeps profile, transactions and notices fresh by
// polling, locks behind the phone's biometric prompt when asked to, hosts the five
// tabs and the side drawer, and turns a notice's target into the screen that shows it.
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { createPortal } from 'react-dom';
import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import { useQuery } from '@tanstack/react-query';
import {
  cardOutline,
  cashOutline,
  flagOutline,
  navigateOutline,
  shieldOutline,
  exitOutline,
  gridOutline,
  grid,
  home,
  homeOutline,
  menuOutline,
  notificationsOutline,
  person,
  personOutline,
  pricetagOutline,
  receipt,
  receiptOutline,
  wallet,
  walletOutline,
} from 'ionicons/icons';
import type { MemberApi } from '../backend/member-api';
import { homeOffersForSession } from '../backend/models';
import { memberKeys, usePolledQuery } from '../backend/queries';
import { takeArrived, takeHandedOver } from '../backend/hand-over';
import type { Activity, MemberProfile } from '../backend/models';
import { isApiFailure } from '../backend/api-failure';
import { Copy } from '../frame/copy';
import { useHolder } from '../frame/holder';
import { lang } from '../frame/lang';
import { useAlive } from '../frame/alive';
import { closeAll, push } from '../frame/navigation';
import { ThemeModeButton } from '../frame/theme-mode-button';
import { Icon } from '../frame/icon';
import { PlainButton } from '../frame/plain-button';
import { ScreenFrame, keyboardScroll } from '../frame/screen-frame';
import { DownloadFailed, onDemand } from '../frame/on-demand';
import { LangSelector } from '../frame/lang-selector';
import { DrawerRow, HomeDrawer, LockFace, TabBar, homeText, pollMs, useLockGate, useNoticePoll } from '../frame/home-pieces';
import { PhoneNotices, parsePayload } from '../notify/phone-notices';
import { Push } from '../notify/push';
import { MerchantOffersPage, OffersPage } from '../discovery/offers-page';
import { SectorsTab } from '../discovery/sectors-page';
import { HomeTab, ProfileTab, WalletTab } from './home-tabs';
import { memberPages, type MemberPages } from './member-pages';
import { TransactionsTab } from './transactions-tab';
import { brandTagline, logoSrc } from '../frame/brand';
import './member-home.css';

// The pass page and its QR library load when the card is first opened.
const QrPage = onDemand(() => import('./qr-page').then((m) => m.QrPage), {
  waiting: () => <OpeningCard />,
  failed: (retry) => (
    <ScreenFrame title={Copy.digitalCard}>
      <DownloadFailed retry={retry} />
    </ScreenFrame>
  ),
});

function OpeningCard(): ReactElement {
  return (
    <ScreenFrame title={Copy.digitalCard}>
      <div className="qv-centred qv-home-wait">
        <IonSpinner name="crescent" className="qv-home-spinner" />
      </div>
    </ScreenFrame>
  );
}

export const biometricKey = 'qorvi_biometric';

/** The bell's badge: the count below 10, "9+" from 10, nothing at 0. */
export function badgeText(unread: number): string | null {
  if (unread <= 0) return null;
  return unread < 10 ? String(unread) : '9+';
}

const tabs = [
  { label: () => Copy.home, on: home, off: homeOutline },
  { label: () => Copy.sectors, on: grid, off: gridOutline },
  { label: () => Copy.transactions, on: receipt, off: receiptOutline },
  { label: () => Copy.wallet, on: wallet, off: walletOutline },
  { label: () => Copy.profile, on: person, off: personOutline },
];

export interface MemberHomeProps {
  api: MemberApi;
  onSwitchSide: () => void;
  /** The pages opened on top; the build's own by default. */
  pages?: MemberPages;
}

export function MemberHome({ api, onSwitchSide, pages = memberPages }: MemberHomeProps): ReactElement {
  useHolder(lang);
  const alive = useAlive();
  const gate = useLockGate(biometricKey);
  const [tab, setTab] = useState(0);
  const [snack, setSnack] = useState<string | null>(null);
  const [drawer, setDrawer] = useState(false);

  // A signed-in start whose profile and transactions are here already draws them at once,
  // in the home's first frame, instead of a spinner and a moment later the card.
  const [arrived] = useState(() => {
    const answers = takeArrived(api.store, ['profile', 'transactions']);
    return answers && { profile: answers[0] as MemberProfile, activities: answers[1] as Activity[] };
  });
  // The profile and the transactions come together; the offers once per session.
  const homeQuery = usePolledQuery(
    {
      queryKey: memberKeys.home(),
      initialData: arrived,
      refetchOnMount: arrived === undefined,
      queryFn: async () => {
        // The first load of a signed-in start takes the profile the sign-in screen has just
        // fetched, and the transactions start-up asked for (asked again should that have failed).
        const handed = takeHandedOver<MemberProfile>(api.store, 'profile');
        const early = takeHandedOver<ReturnType<MemberApi['transactions']>>(api.store, 'transactions');
        const [profile, activities] = await Promise.all([handed ?? api.profile(), early?.catch(() => api.transactions()) ?? api.transactions()]);
        return { profile, activities };
      },
    },
    pollMs,
  );
  const loaded = homeQuery.data !== undefined;
  const offersQuery = useQuery({
    queryKey: memberKeys.homeOffers(),
    queryFn: () => api.offers(),
    enabled: loaded,
    staleTime: Infinity,
    // Asked again with each load of the home until one answer came.
    refetchInterval: (query) => (query.state.data === undefined ? pollMs : false),
  });
  const noticePoll = useNoticePoll(memberKeys.notices(), () => api.notifications());
  const reload = useCallback(() => void homeQuery.refetch(), [homeQuery]);

  const selectTab = useCallback((index: number) => setTab(index), []);
  const closeDrawer = useCallback(() => setDrawer(false), []);

  const showSnack = useCallback((text: string) => {
    setSnack(text);
    window.setTimeout(() => {
      if (alive()) setSnack((current) => (current === text ? null : current));
    }, 3500);
  }, [alive]);

  const openTarget = useCallback(
    async (kind: string, id: string) => {
      if (!alive() || !kind) return;
      await gate.decided();
      if (!alive() || gate.isLocked()) return;
      try {
        switch (kind) {
          case 'TRANSACTION':
          case 'POINTS': {
            const activity = await api.activity(id);
            if (!alive()) return;
            if (pages.transactionDetail) {
              void push(pages.transactionDetail(api, activity));
              return;
            }
            // Without the transaction's own page, its list is where the member finds it.
            closeAll();
            selectTab(2);
            return;
          }
          case 'REPORT': {
            const report = await api.report(id);
            if (alive() && pages.reportDetail) void push(pages.reportDetail(api, report));
            return;
          }
          case 'OFFER':
            if (!id) return;
            void push(<MerchantOffersPage api={api} title={Copy.offers} targetId={id} />);
            return;
          case 'WALLET':
            closeAll();
            selectTab(3);
            return;
          default:
            return;
        }
      } catch (failure) {
        if (!isApiFailure(failure)) throw failure;
        if (alive()) showSnack(Copy.merchantError('unavailable'));
      }
    },
    // The gate's reader is fresh on every render but reads one ref.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [api, alive, pages, selectTab, showSnack],
  );

  const openQr = useCallback(() => void push(<QrPage api={api} />), [api]);

  const openNotices = () => {
    const make = pages.notices;
    if (!make) return;
    void push(
      make({
        load: () => api.notifications(),
        markOne: (id) => api.markNoticeRead(id),
        markAll: () => api.markAllNoticesRead(),
        onChanged: (list) => noticePoll.replace(list),
        onOpen: (notice) => void openTarget(notice.targetKind ?? '', notice.targetId ?? ''),
      }),
    );
  };
  const openPage = (make: ((api: MemberApi) => ReactElement) | undefined) => (make ? () => void push(make(api)) : undefined);
  const openSubscribe = pages.subscribe ? (reloadHome?: () => void) => void push(pages.subscribe!(api, reloadHome)) : undefined;

  // Opening: the push and notice hand-offs.
  useEffect(() => {
    void Push.bind((token) => api.savePushToken(token));
    Push.setOpenTarget((kind, id) => void openTarget(kind, id));
    PhoneNotices.setTapHandler((payload) => {
      const target = parsePayload(payload);
      if (target) void openTarget(target.kind, target.id);
    });
    void Push.listenOpens();
    // Every one of these is stable for the life of the home: this runs once.
  }, [api, openTarget]);

  // Choosing a language in the drawer closes it like every other entry.
  const language = lang.code;
  useEffect(() => closeDrawer(), [language, closeDrawer]);

  const logout = () => void api.logout();

  if (gate.locked) {
    return (
      <IonContent className="qv-home-content">
        <LockFace gate={gate} onSignOut={logout} testId="lock-face" />
      </IonContent>
    );
  }

  const act = (action: () => void) => () => {
    setDrawer(false);
    action();
  };
  const badge = badgeText(noticePoll.unread);
  const profile = homeQuery.data?.profile ?? null;
  const activities = homeQuery.data?.activities ?? [];

  return (
    <>
      <HomeDrawer open={drawer} onClose={closeDrawer} label={homeText.menu} testId="member-menu">
        <DrawerRow icon={homeOutline} label={Copy.home} onPress={act(() => selectTab(0))} />
        <DrawerRow icon={gridOutline} label={Copy.sectors} onPress={act(() => selectTab(1))} />
        <DrawerRow icon={pricetagOutline} label={Copy.offers} onPress={act(() => void push(<OffersPage api={api} />))} />
        {pages.nearby && <DrawerRow icon={navigateOutline} label={Copy.nearby} onPress={act(openPage(pages.nearby)!)} testId="menu-nearby" />}
        <DrawerRow icon={cardOutline} label={Copy.digitalCard} onPress={act(openQr)} testId="menu-card" />
        {openSubscribe && <DrawerRow icon={cashOutline} label={Copy.subscribe} onPress={act(() => openSubscribe())} testId="menu-subscribe" />}
        <DrawerRow icon={receiptOutline} label={Copy.transactions} onPress={act(() => selectTab(2))} />
        <DrawerRow icon={walletOutline} label={Copy.wallet} onPress={act(() => selectTab(3))} />
        <DrawerRow icon={personOutline} label={Copy.personal} onPress={act(() => selectTab(4))} />
        {pages.reports && <DrawerRow icon={flagOutline} label={Copy.report} onPress={act(openPage(pages.reports)!)} testId="menu-report" />}
        {pages.security && <DrawerRow icon={shieldOutline} label={Copy.security} onPress={act(openPage(pages.security)!)} testId="menu-security" />}
        <div className="qv-drawer-lang">
          <LangSelector />
        </div>
        <hr className="qv-drawer-divider" />
        <DrawerRow icon={exitOutline} label={Copy.logout} onPress={act(logout)} testId="menu-sign-out" />
      </HomeDrawer>
      <div className="ion-page qv-home" id="qv-member-main">
        <header className="qv-home-header">
          <PlainButton fill="clear" iconOnly className="qv-icon-button" ariaLabel={homeText.menu} title={homeText.menu} onClick={() => setDrawer(true)} testId="menu-button">
            <Icon icon={menuOutline} />
          </PlainButton>
          <div className="qv-home-brand">
            <img src={logoSrc} alt="Qorvi" height={46} />
            <span className="qv-home-tagline">{brandTagline()}</span>
          </div>
          <ThemeModeButton />
          <span className="qv-bell">
            <PlainButton fill="clear" iconOnly className="qv-icon-button" ariaLabel={Copy.notices} title={Copy.notices} testId="bell" disabled={!pages.notices} onClick={openNotices}>
              <Icon icon={notificationsOutline} />
            </PlainButton>
            {badge && (
              <span className="qv-bell-badge" data-testid="bell-badge" aria-label={`${noticePoll.unread} ${Copy.notices}`}>
                {badge}
              </span>
            )}
          </span>
        </header>
        <IonContent ref={keyboardScroll} className="qv-home-content">
          {!profile ? (
            <div className="qv-centred qv-home-wait">
              {homeQuery.isError ? (
                <>
                  <p className="qv-home-failed">{Copy.error}</p>
                  <IonButton onClick={reload} data-testid="home-retry">
                    {Copy.retry}
                  </IonButton>
                </>
              ) : (
                <IonSpinner name="crescent" className="qv-home-spinner" aria-label={homeText.loading} />
              )}
            </div>
          ) : (
            <>
              <TabPane index={0} tab={tab}>
                <HomeTab
                  profile={profile}
                  hotOffers={homeOffersForSession(offersQuery.data ?? [])}
                  api={api}
                  onCardTap={profile.active ? openQr : undefined}
                  onNearby={openPage(pages.nearby)}
                  onSubscribe={openSubscribe && (() => openSubscribe())}
                  onDispute={openPage(pages.companyReport)}
                />
              </TabPane>
              <TabPane index={1} tab={tab}>
                <SectorsTab api={api} />
              </TabPane>
              <TabPane index={2} tab={tab}>
                <TransactionsTab api={api} activities={activities} />
              </TabPane>
              <TabPane index={3} tab={tab}>
                <WalletTab profile={profile} api={api} reload={reload} onSubscribe={openSubscribe} />
              </TabPane>
              <TabPane index={4} tab={tab}>
                <ProfileTab profile={profile} api={api} reload={reload} onSwitchSide={onSwitchSide} />
              </TabPane>
            </>
          )}
        </IonContent>
        {profile && (
          <TabBar
            items={tabs.map((t) => ({ label: t.label(), icon: t.off, selectedIcon: t.on }))}
            selected={tab}
            onSelect={selectTab}
            label={homeText.sections}
            testId={(index) => `tab-${index}`}
          />
        )}
        {/* Drawn above every screen open on the home (a notice tapped in the notification
            centre opens its target from there), and outside the home, which is inert meanwhile. */}
        {snack &&
          createPortal(
            <div className="qv-snack" role="status" dir={lang.dir} data-testid="home-snack">
              {snack}
            </div>,
            document.body,
          )}
      </div>
    </>
  );
}

/**
 * One tab, kept while hidden so each keeps its state. The shown one is built at once, the others
 * just after the home's first frame (so a slow phone draws the card first); they still load
 * before they are opened (the sectors, say).
 */
function TabPane({ index, tab, children }: { index: number; tab: number; children: ReactElement }): ReactElement {
  const shown = tab === index;
  const [built, setBuilt] = useState(shown);
  useEffect(() => {
    if (built) return;
    let timer = 0;
    const frame = window.requestAnimationFrame(() => {
      timer = window.setTimeout(() => setBuilt(true), 0);
    });
    return () => {
      window.cancelAnimationFrame(frame);
      window.clearTimeout(timer);
    };
  }, [built]);
  return (
    <div className="qv-tab-pane" role="tabpanel" hidden={!shown} data-testid={`pane-${index}`}>
      {built || shown ? children : null}
    </div>
  );
}
