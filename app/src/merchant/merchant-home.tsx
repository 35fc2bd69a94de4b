// The merchant desk: the signed-in account, the biometric lock, the shop header, the
// till, history and shop tabs, the drawer, and the notices poll.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { IonButton, IonContent, IonFooter, IonHeader, IonIcon, IonSpinner } from '@ionic/react';
import {
  fingerPrintOutline,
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
import { isApiFailure } from '../backend/api-failure';
import type { AppNotice } from '../backend/models';
import { obj, optStr, type JsonObject } from '../backend/json';
import { useAlive } from '../frame/alive';
import { closeOnBack } from '../frame/back-button';
import { Copy, tr } from '../frame/copy';
import { useHolder } from '../frame/holder';
import { lang } from '../frame/lang';
import { LangSelector } from '../frame/lang-selector';
import { push } from '../frame/navigation';
import { ThemeModeButton } from '../frame/theme-mode-button';
import { biometric } from '../platform/biometric';
import { preferences } from '../platform/preferences';
import { PhoneNotices, noticePayload } from '../notify/phone-notices';
import { Push } from '../notify/push';
import { deskPages, type DeskPages } from './desk-pages';
import { HistoryTab } from './history-tab';
import { ScanTab } from './scan-tab';
import { ShopTab } from './shop-tab';
import './merchant-home.css';

/** Notices are fetched this often while the home is open. */
const pollInterval = 4000;
const biometricKey = 'qorvi_merchant_biometric';

/** The target of a tapped phone notice's payload ("KIND|id"); null when it has no "|". */
export function payloadTarget(payload: string | null | undefined): { kind: string; id: string } | null {
  if (!payload || !payload.includes('|')) return null;
  const pieces = payload.split('|');
  return { kind: pieces[0], id: pieces[1] ?? '' };
}

/** The drawer's notices label: the plain label, or the unread count in brackets. */
export function noticesLabel(unread: number): string {
  return unread === 0 ? Copy.notices : `${tr('الإشعارات', 'Notifications')} (${unread})`;
}

export interface MerchantHomeProps {
  api: MerchantApi;
  onSwitchSide: () => void;
  /** The pages opened on top; the build's own by default. */
  pages?: DeskPages;
}

export function MerchantHome({ api, onSwitchSide, pages = deskPages }: MerchantHomeProps): ReactElement {
  useHolder(lang);
  const alive = useAlive();
  const [account, setAccount] = useState<JsonObject | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const [locked, setLocked] = useState(false);
  const [tab, setTab] = useState(0);
  const [notices, setNotices] = useState<readonly AppNotice[]>([]);
  const [drawer, setDrawer] = useState(false);
  const lockedRef = useRef(false);
  const seen = useRef(new Set<string>());
  const primed = useRef(false);

  const lock = (flag: boolean) => {
    lockedRef.current = flag;
    setLocked(flag);
  };

  const load = useCallback(async () => {
    try {
      const me = await api.me();
      if (!alive()) return;
      setAccount(me);
      setLoadFailed(false);
    } catch (error) {
      if (!isApiFailure(error)) throw error;
      if (alive()) setLoadFailed(true);
    }
  }, [api, alive]);

  const unlock = async (): Promise<boolean> => {
    try {
      return await biometric().authenticate(tr('الدخول بالبصمة', 'Biometric unlock'));
    } catch {
      return false;
    }
  };

  const remember = (list: readonly AppNotice[]) => {
    setNotices(list);
    seen.current = new Set(list.map((notice) => notice.id));
  };

  const loadNotes = useCallback(async () => {
    let list: AppNotice[];
    try {
      list = await api.notifications();
    } catch (error) {
      if (!isApiFailure(error)) throw error;
      return;
    }
    if (!alive()) return;
    const fresh = list.filter((notice) => notice.readAt === null && !seen.current.has(notice.id));
    if (primed.current && fresh.length > 0) {
      const first = fresh[0];
      const en = lang.code === 'en';
      void PhoneNotices.show(first.id, en ? first.titleEn : first.titleAr, en ? first.bodyEn : first.bodyAr, noticePayload(first.targetKind, first.targetId));
    }
    primed.current = true;
    remember(list);
  }, [api, alive]);

  const openTarget = useCallback(
    async (kind: string, id: string) => {
      if (!alive() || lockedRef.current || kind !== 'REPORT' || id === '') return;
      const reports = pages.reports;
      if (!reports) return;
      await push(reports(api, id));
    },
    [api, alive, pages],
  );

  useEffect(() => {
    const gate = async () => {
      if (!(await preferences().getBool(biometricKey))) return;
      if (!alive()) return;
      lock(true);
      const ok = await unlock();
      if (alive()) lock(!ok);
    };
    void gate();
    void load();
    void Push.bind((token) => api.savePushToken(token));
    Push.setOpenTarget((kind, id) => void openTarget(kind, id));
    PhoneNotices.setTapHandler((payload) => {
      const target = payloadTarget(payload);
      if (target) void openTarget(target.kind, target.id);
    });
    void Push.listenOpens();
    void loadNotes();
    const timer = setInterval(() => void loadNotes(), pollInterval);
    return () => clearInterval(timer);
    // Opening runs once for the life of the home.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (!drawer) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setDrawer(false);
    };
    window.addEventListener('keydown', onKey);
    // The phone's back button closes the open drawer rather than leaving the app.
    const release = closeOnBack(() => setDrawer(false));
    return () => {
      window.removeEventListener('keydown', onKey);
      release();
    };
  }, [drawer]);

  const openNotices = () => {
    const make = pages.notices;
    if (!make) return;
    void push(
      make({
        load: () => api.notifications(),
        markOne: (id) => api.markNoticeRead(id),
        markAll: () => api.markAllNoticesRead(),
        onChanged: (list) => {
          if (alive()) remember(list);
        },
        onOpen: (notice) => void openTarget(notice.targetKind ?? '', notice.targetId ?? ''),
      }),
    );
  };

  const signOut = () => void api.logout();

  if (locked) {
    return (
      <IonContent className="qv-desk-content" data-testid="merchant-locked">
        <div className="qv-desk-lock">
          <IonIcon icon={fingerPrintOutline} className="qv-desk-lock-icon" aria-hidden="true" />
          <p className="qv-desk-lock-text">{tr('الدخول بالبصمة', 'Biometric unlock')}</p>
          <IonButton
            expand="block"
            onClick={async () => {
              const ok = await unlock();
              if (ok && alive()) lock(false);
            }}
          >
            {tr('دخول', 'Sign in')}
          </IonButton>
          <IonButton fill="clear" className="qv-desk-text-button" onClick={signOut}>
            {tr('خروج', 'Sign out')}
          </IonButton>
        </div>
      </IonContent>
    );
  }

  if (!account) {
    return (
      <IonContent className="qv-desk-content" data-testid="merchant-waiting">
        <div className="qv-desk-waiting">
          {loadFailed ? (
            <>
              <p className="qv-desk-waiting-text" role="alert">
                {Copy.shopOpenFailed}
              </p>
              <IonButton expand="block" onClick={() => void load()}>
                {tr('حاول مرة أخرى', 'Try again')}
              </IonButton>
            </>
          ) : (
            <IonSpinner name="crescent" aria-label={tr('جارٍ التحميل', 'Loading')} />
          )}
        </div>
      </IonContent>
    );
  }

  const owner = account.role === 'OWNER';
  const status = optStr(obj(account, 'merchant'), 'status') ?? '';
  const unread = notices.filter((notice) => notice.readAt === null).length;
  const go = (next: number) => {
    setDrawer(false);
    setTab(next);
  };
  const closing = (action: () => void) => () => {
    setDrawer(false);
    action();
  };

  return (
    <div className="qv-merchant-home" data-testid="merchant-home">
      <IonHeader className="qv-shop-header ion-no-border">
        <div className="qv-shop-header-row">
          <IonButton fill="clear" className="qv-desk-icon-button" aria-label={tr('القائمة', 'Menu')} onClick={() => setDrawer(true)}>
            <IonIcon slot="icon-only" icon={menuOutline} aria-hidden="true" />
          </IonButton>
          <img className="qv-shop-header-logo" src="assets/brand/logo.png" alt="Qorvi" height={42} />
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
      <IonContent className={tab === 0 ? 'qv-desk-tab' : 'qv-desk-tab qv-desk-tab-hidden'} data-testid="scan-tab">
        <ScanTab api={api} active={tab === 0} />
      </IonContent>
      <HistoryTab api={api} hidden={tab !== 1} />
      <IonContent className={tab === 2 ? 'qv-desk-tab' : 'qv-desk-tab qv-desk-tab-hidden'}>
        <ShopTab api={api} account={account} owner={owner} reload={load} pages={pages} />
      </IonContent>
      <IonFooter className="qv-merchant-nav ion-no-border">
        <nav className="qv-merchant-nav-row" aria-label={tr('التبويبات', 'Tabs')}>
          {[
            { icon: qrCodeOutline, label: Copy.scanTab },
            { icon: receiptOutline, label: Copy.historyTab },
            { icon: storefrontOutline, label: Copy.shopTab },
          ].map((item, index) => (
            <button
              key={index}
              type="button"
              className={index === tab ? 'qv-desk-nav-item qv-desk-nav-current' : 'qv-desk-nav-item'}
              aria-current={index === tab ? 'page' : undefined}
              data-testid={`merchant-nav-${index}`}
              onClick={() => setTab(index)}
            >
              <IonIcon icon={item.icon} aria-hidden="true" />
              <span>{item.label}</span>
            </button>
          ))}
        </nav>
      </IonFooter>
      {drawer && (
        <div
          className="qv-drawer-layer"
          onClick={(e) => {
            if (e.target === e.currentTarget) setDrawer(false);
          }}
        >
          <aside className="qv-drawer" role="dialog" aria-modal="true" aria-label={tr('القائمة', 'Menu')} data-testid="merchant-drawer">
            <img className="qv-drawer-logo" src="assets/brand/logo.png" alt="Qorvi" height={56} />
            <DrawerTile icon={qrCodeOutline} title={tr('مسح', 'Scan')} onTap={() => go(0)} />
            <DrawerTile icon={receiptOutline} title={tr('السجل', 'History')} onTap={() => go(1)} />
            <DrawerTile icon={storefrontOutline} title={tr('النشاط', 'Provider')} onTap={() => go(2)} />
            {owner && (
              <DrawerTile
                icon={notificationsOutline}
                title={noticesLabel(unread)}
                onTap={pages.notices ? closing(openNotices) : undefined}
                testId="drawer-notices"
              />
            )}
            <DrawerTile
              icon={shieldCheckmarkOutline}
              title={tr('الأمان والحماية', 'Security')}
              onTap={pages.security ? closing(() => void push(pages.security!(api))) : undefined}
            />
            <DrawerTile icon={cardOutline} title={Copy.switchToMember} onTap={closing(onSwitchSide)} />
            <div className="qv-drawer-lang">
              <LangSelector />
            </div>
            <DrawerTile icon={logOutOutline} title={tr('خروج', 'Sign out')} onTap={closing(signOut)} />
          </aside>
        </div>
      )}
    </div>
  );
}

function DrawerTile({ icon, title, onTap, testId }: { icon: string; title: string; onTap?: () => void; testId?: string }): ReactElement {
  return (
    <button type="button" className="qv-drawer-tile" disabled={!onTap} onClick={onTap} data-testid={testId}>
      <IonIcon icon={icon} className="qv-drawer-icon" aria-hidden="true" />
      <span>{title}</span>
    </button>
  );
}
