// The signed-in member's home: keeps profile, transactions and notices fresh by
// polling, locks behind the phone's biometric prompt when asked to, hosts the five
// tabs and the side menu, and turns a notice's target into the screen that shows it.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { IonButton, IonContent, IonIcon, IonMenu, IonSpinner } from '@ionic/react';
import {
  cardOutline,
  cashOutline,
  flagOutline,
  navigateOutline,
  shieldOutline,
  exitOutline,
  fingerPrint,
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
import type { Activity, AppNotice, MemberOffer, MemberProfile } from '../backend/models';
import { homeOffersForSession } from '../backend/models';
import { isApiFailure } from '../backend/api-failure';
import { Copy, tr } from '../frame/copy';
import { useHolder } from '../frame/holder';
import { lang } from '../frame/lang';
import { useAlive } from '../frame/alive';
import { closeAll, push } from '../frame/navigation';
import { ThemeModeButton } from '../frame/theme-mode-button';
import { ScreenFrame } from '../frame/screen-frame';
import { DownloadFailed, onDemand } from '../frame/on-demand';
import { LangSelector } from '../frame/lang-selector';
import { preferences } from '../platform/preferences';
import { biometric } from '../platform/biometric';
import { PhoneNotices, noticePayload } from '../notify/phone-notices';
import { Push } from '../notify/push';
import { MerchantOffersPage, OffersPage } from '../discovery/offers-page';
import { SectorsTab } from '../discovery/sectors-page';
import { HomeTab, ProfileTab, WalletTab } from './home-tabs';
import { memberPages, type MemberPages } from './member-pages';
import { TransactionsTab } from './transactions-tab';
import { brandTagline, logoSrc } from './member-brand';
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

export const pollMs = 4000;
export const biometricKey = 'qorvi_biometric';

/** The bell's badge: the count below 10, "9+" from 10, nothing at 0. */
export function badgeText(unread: number): string | null {
  if (unread <= 0) return null;
  return unread < 10 ? String(unread) : '9+';
}

/** A tapped phone notice's payload as (kind, id); null when it carries no target. */
export function parsePayload(payload: string | null | undefined): { kind: string; id: string } | null {
  if (!payload || !payload.includes('|')) return null;
  const parts = payload.split('|');
  return { kind: parts[0], id: parts[1] ?? '' };
}

interface HomeData {
  profile: MemberProfile | null;
  activities: readonly Activity[];
  offers: readonly MemberOffer[];
  notices: readonly AppNotice[];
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
  const [data, setData] = useState<HomeData>({ profile: null, activities: [], offers: [], notices: [] });
  const [failed, setFailed] = useState(false);
  const [locked, setLockedState] = useState(false);
  const [tab, setTab] = useState(0);
  const [snack, setSnack] = useState<string | null>(null);
  const dataRef = useRef(data);
  const knownIds = useRef<ReadonlySet<string>>(new Set());
  const loadedOnce = useRef(false);
  const offersFetched = useRef(false);
  const lockedRef = useRef(false);
  const menu = useRef<HTMLIonMenuElement | null>(null);

  const setLocked = (value: boolean) => {
    lockedRef.current = value;
    setLockedState(value);
  };

  const selectTab = useCallback((index: number) => setTab(index), []);

  const load = useCallback(async () => {
    let profile: MemberProfile;
    let activities: Activity[];
    try {
      [profile, activities] = await Promise.all([api.profile(), api.transactions()]);
    } catch (failure) {
      if (!isApiFailure(failure)) throw failure;
      if (alive() && !dataRef.current.profile) setFailed(true);
      return;
    }
    let offers = dataRef.current.offers;
    if (!offersFetched.current) {
      try {
        offers = await api.offers();
        offersFetched.current = true;
      } catch (failure) {
        if (!isApiFailure(failure)) throw failure;
      }
    }
    let notices = dataRef.current.notices;
    try {
      notices = await api.notifications();
    } catch (failure) {
      if (!isApiFailure(failure)) throw failure;
    }
    if (!alive()) return;
    const known = knownIds.current;
    const fresh = notices.find((n) => n.readAt === null && !known.has(n.id));
    if (loadedOnce.current && fresh) {
      const en = lang.isEnglish;
      void PhoneNotices.show(fresh.id, en ? fresh.titleEn : fresh.titleAr, en ? fresh.bodyEn : fresh.bodyAr, noticePayload(fresh.targetKind, fresh.targetId));
    }
    const next = { profile, activities, offers, notices };
    dataRef.current = next;
    loadedOnce.current = true;
    knownIds.current = new Set(notices.map((n) => n.id));
    setData(next);
    setFailed(false);
  }, [api, alive]);

  const unlock = useCallback(async (): Promise<boolean> => {
    try {
      return await biometric().authenticate(Copy.biometric);
    } catch {
      return false;
    }
  }, []);

  const showSnack = useCallback((text: string) => {
    setSnack(text);
    window.setTimeout(() => {
      if (alive()) setSnack((current) => (current === text ? null : current));
    }, 3500);
  }, [alive]);

  const openTarget = useCallback(
    async (kind: string, id: string) => {
      if (!alive() || lockedRef.current || !kind) return;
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
    [api, alive, pages, selectTab, showSnack],
  );

  const fromPayload = useCallback(
    (payload: string | null | undefined) => {
      const target = parsePayload(payload);
      if (target) void openTarget(target.kind, target.id);
    },
    [openTarget],
  );

  const openQr = useCallback(
    () =>
      void push(<QrPage api={api} />),
    [api],
  );

  const openNotices = () => {
    const make = pages.notices;
    if (!make) return;
    void push(
      make({
        load: () => api.notifications(),
        markOne: (id) => api.markNoticeRead(id),
        markAll: () => api.markAllNoticesRead(),
        onChanged: (list) => {
          if (!alive()) return;
          knownIds.current = new Set(list.map((n) => n.id));
          dataRef.current = { ...dataRef.current, notices: list };
          setData(dataRef.current);
        },
        onOpen: (notice) => void openTarget(notice.targetKind ?? '', notice.targetId ?? ''),
      }),
    );
  };
  const openPage = (make: ((api: MemberApi) => ReactElement) | undefined) => (make ? () => void push(make(api)) : undefined);
  const openSubscribe = pages.subscribe ? (reload?: () => void) => void push(pages.subscribe!(api, reload)) : undefined;

  // Opening: the lock, push and notice hand-offs, the first load and the poll.
  useEffect(() => {
    const gate = async () => {
      if (!(await preferences().getBool(biometricKey))) return;
      if (!alive()) return;
      setLocked(true);
      const ok = await unlock();
      if (alive()) setLocked(!ok);
    };
    void gate();
    void Push.bind((token) => api.savePushToken(token));
    Push.setOpenTarget((kind, id) => void openTarget(kind, id));
    PhoneNotices.setTapHandler(fromPayload);
    void Push.listenOpens();
    void load();
    const timer = window.setInterval(() => void load(), pollMs);
    return () => window.clearInterval(timer);
    // Every one of these is stable for the life of the home: this runs once.
  }, [api, alive, fromPayload, load, openTarget, unlock]);

  // Choosing a language in the menu closes it like every other entry.
  const language = lang.code;
  useEffect(() => {
    void menu.current?.close(false);
  }, [language]);

  const logout = () => void api.logout();

  if (locked) {
    return (
      <IonContent className="qv-home-content">
        <div className="qv-lock" data-testid="lock-face">
          <IonIcon icon={fingerPrint} className="qv-lock-icon" aria-hidden="true" />
          <h1 className="qv-lock-title">{Copy.biometric}</h1>
          <IonButton
            className="qv-lock-unlock"
            data-testid="lock-sign-in"
            onClick={async () => {
              const ok = await unlock();
              if (ok && alive()) setLocked(false);
            }}
          >
            {Copy.signIn}
          </IonButton>
          <IonButton fill="clear" className="qv-lock-logout" data-testid="lock-sign-out" onClick={logout}>
            {Copy.logout}
          </IonButton>
        </div>
      </IonContent>
    );
  }

  const act = (action: () => void) => () => {
    void menu.current?.close(false);
    action();
  };
  const unread = data.notices.filter((n) => n.readAt === null).length;
  const badge = badgeText(unread);
  const profile = data.profile;

  return (
    <>
      <IonMenu ref={menu} contentId="qv-member-main" side="start" type="overlay" className="qv-side-menu" data-testid="member-menu">
        <IonContent className="qv-menu-content">
          <nav className="qv-menu-list" aria-label={tr('القائمة', 'Menu')}>
            <img className="qv-menu-logo" src={logoSrc} alt="Qorvi" height={64} />
            <MenuRow icon={homeOutline} label={Copy.home} onPress={act(() => selectTab(0))} />
            <MenuRow icon={gridOutline} label={Copy.sectors} onPress={act(() => selectTab(1))} />
            <MenuRow icon={pricetagOutline} label={tr('العروض', 'Offers')} onPress={act(() => void push(<OffersPage api={api} />))} />
            {pages.nearby && <MenuRow icon={navigateOutline} label={Copy.nearby} onPress={act(openPage(pages.nearby)!)} testId="menu-nearby" />}
            <MenuRow icon={cardOutline} label={Copy.digitalCard} onPress={act(openQr)} testId="menu-card" />
            {openSubscribe && <MenuRow icon={cashOutline} label={Copy.subscribe} onPress={act(() => openSubscribe())} testId="menu-subscribe" />}
            <MenuRow icon={receiptOutline} label={Copy.transactions} onPress={act(() => selectTab(2))} />
            <MenuRow icon={walletOutline} label={Copy.wallet} onPress={act(() => selectTab(3))} />
            <MenuRow icon={personOutline} label={Copy.personal} onPress={act(() => selectTab(4))} />
            {pages.reports && <MenuRow icon={flagOutline} label={Copy.report} onPress={act(openPage(pages.reports)!)} testId="menu-report" />}
            {pages.security && <MenuRow icon={shieldOutline} label={Copy.security} onPress={act(openPage(pages.security)!)} testId="menu-security" />}
            <div className="qv-menu-lang">
              <LangSelector />
            </div>
            <hr className="qv-menu-divider" />
            <MenuRow icon={exitOutline} label={tr('خروج', 'Sign out')} onPress={act(logout)} testId="menu-sign-out" />
          </nav>
        </IonContent>
      </IonMenu>
      <div className="ion-page qv-home" id="qv-member-main">
        <header className="qv-home-header">
          <IonButton fill="clear" className="qv-icon-button" aria-label={tr('القائمة', 'Menu')} title={tr('القائمة', 'Menu')} onClick={() => void menu.current?.open()} data-testid="menu-button">
            <IonIcon slot="icon-only" icon={menuOutline} aria-hidden="true" />
          </IonButton>
          <div className="qv-home-brand">
            <img src={logoSrc} alt="Qorvi" height={46} />
            <span className="qv-home-tagline">{brandTagline()}</span>
          </div>
          <ThemeModeButton />
          <span className="qv-bell">
            <IonButton
              fill="clear"
              className="qv-icon-button"
              aria-label={Copy.notices}
              title={Copy.notices}
              data-testid="bell"
              disabled={!pages.notices}
              onClick={openNotices}
            >
              <IonIcon slot="icon-only" icon={notificationsOutline} aria-hidden="true" />
            </IonButton>
            {badge && (
              <span className="qv-bell-badge" data-testid="bell-badge" aria-label={`${unread} ${Copy.notices}`}>
                {badge}
              </span>
            )}
          </span>
        </header>
        <IonContent className="qv-home-content">
          {!profile ? (
            <div className="qv-centred qv-home-wait">
              {failed ? (
                <>
                  <p className="qv-home-failed">{Copy.error}</p>
                  <IonButton onClick={() => void load()} data-testid="home-retry">
                    {Copy.retry}
                  </IonButton>
                </>
              ) : (
                <IonSpinner name="crescent" className="qv-home-spinner" aria-label={tr('جارٍ التحميل', 'Loading')} />
              )}
            </div>
          ) : (
            <>
              <TabPane index={0} tab={tab}>
                <HomeTab
                  profile={profile}
                  hotOffers={homeOffersForSession(data.offers)}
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
                <TransactionsTab api={api} activities={data.activities} />
              </TabPane>
              <TabPane index={3} tab={tab}>
                <WalletTab profile={profile} api={api} reload={() => void load()} onSubscribe={openSubscribe} />
              </TabPane>
              <TabPane index={4} tab={tab}>
                <ProfileTab profile={profile} api={api} reload={() => void load()} onSwitchSide={onSwitchSide} />
              </TabPane>
            </>
          )}
        </IonContent>
        {profile && (
          <nav className="qv-bottom-nav" role="tablist" aria-label={tr('الأقسام', 'Sections')}>
            {tabs.map((t, index) => (
              <button
                key={index}
                type="button"
                role="tab"
                aria-selected={tab === index}
                className={tab === index ? 'qv-nav-cell qv-nav-selected' : 'qv-nav-cell'}
                onClick={() => selectTab(index)}
                data-testid={`tab-${index}`}
              >
                <IonIcon icon={tab === index ? t.on : t.off} aria-hidden="true" />
                <span className="qv-nav-label">{t.label()}</span>
                <span className="qv-nav-bar" aria-hidden="true" />
              </button>
            ))}
          </nav>
        )}
        {snack && (
          <div className="qv-snack" role="status" data-testid="home-snack">
            {snack}
          </div>
        )}
      </div>
    </>
  );
}

function MenuRow({ icon, label, onPress, testId }: { icon: string; label: string; onPress: () => void; testId?: string }): ReactElement {
  return (
    <button type="button" className="qv-menu-row ion-activatable" onClick={onPress} data-testid={testId}>
      <IonIcon icon={icon} aria-hidden="true" className="qv-menu-icon" />
      <span>{label}</span>
    </button>
  );
}

/** One tab: built with the home and kept while hidden, so each keeps its state (and the sectors load before they are opened). */
function TabPane({ index, tab, children }: { index: number; tab: number; children: ReactElement }): ReactElement {
  return (
    <div className="qv-tab-pane" role="tabpanel" hidden={tab !== index} data-testid={`pane-${index}`}>
      {children}
    </div>
  );
}
