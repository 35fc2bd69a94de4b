// The notification centre: one screen for both sides. It knows no backend client; the
// home that opens it hands it a NoticeCentre (load, mark one, mark all, list changed, open).
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import {
  addCircleOutline,
  cardOutline,
  headsetOutline,
  megaphoneOutline,
  pricetagOutline,
  refreshCircleOutline,
  removeCircleOutline,
} from 'ionicons/icons';
import { isApiFailure } from '../backend/api-failure';
import type { AppNotice } from '../backend/models';
import { useAlive } from '../frame/alive';
import { Copy, tr } from '../frame/copy';
import { formatJm, formatMMMd } from '../frame/dates';
import { QorviText } from '../frame/fields';
import { useHolder } from '../frame/holder';
import { lang } from '../frame/lang';
import { ScreenFrame } from '../frame/screen-frame';
import type { NoticeCentre } from '../notify/notice-centre';
import './notifications-page.css';

const texts = {
  title: () => tr('الإشعارات', 'Notifications'),
  loading: () => tr('جارٍ التحميل', 'Loading'),
  marking: () => tr('جارٍ التعليم كمقروء', 'Marking as read'),
  unread: () => tr('غير مقروء', 'Unread'),
};

const icons: Record<string, string> = {
  POINTS_DEDUCTED: removeCircleOutline,
  POINTS_ADDED: addCircleOutline,
  REFUND: refreshCircleOutline,
  REPORT: headsetOutline,
  OFFER: pricetagOutline,
  CARD: cardOutline,
};

/** The icon of a notice kind; anything unknown (ADMIN included) is an announcement. */
export function noticeIcon(kind: string | null | undefined): string {
  return (kind && icons[kind]) || megaphoneOutline;
}

/** No mark is running. */
const idle = '';
/** Every unread notice is being marked. */
const allMark = '*';

export interface NotificationsPageProps {
  centre: NoticeCentre;
}

export function NotificationsPage({ centre }: NotificationsPageProps): ReactElement {
  useHolder(lang);
  const alive = useAlive();
  const [notices, setNoticesState] = useState<readonly AppNotice[]>([]);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [busy, setBusyState] = useState(idle);
  // The list and the busy mark as the handlers see them between redraws (two quick taps).
  const noticesRef = useRef<readonly AppNotice[]>([]);
  const busyRef = useRef(idle);

  const setNotices = (list: readonly AppNotice[]) => {
    noticesRef.current = list;
    setNoticesState(list);
  };
  const setBusy = (mark: string) => {
    busyRef.current = mark;
    setBusyState(mark);
  };

  const load = useCallback(async () => {
    let list: AppNotice[];
    try {
      list = await centre.load();
    } catch (failure) {
      if (!isApiFailure(failure)) throw failure;
      if (!alive()) return;
      setLoading(false);
      setFailed(true);
      return;
    }
    if (!alive()) return;
    setNotices(list);
    setLoading(false);
    setFailed(false);
    centre.onChanged(list);
  }, [centre, alive]);

  useEffect(() => {
    void load();
    // Opening loads once; the list then changes only through the marks.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const markOne = async (notice: AppNotice) => {
    if (notice.readAt !== null || busyRef.current !== idle) return;
    setBusy(notice.id);
    try {
      await centre.markOne(notice.id);
    } catch (failure) {
      if (!isApiFailure(failure)) throw failure;
      if (alive()) setBusy(idle);
      return;
    }
    if (!alive()) return;
    const next = noticesRef.current.map((n) => (n.id === notice.id ? n.readNow() : n));
    setNotices(next);
    setBusy(idle);
    centre.onChanged(next);
  };

  const markAll = async () => {
    if (busyRef.current !== idle || !noticesRef.current.some((n) => n.readAt === null)) return;
    setBusy(allMark);
    try {
      await centre.markAll();
    } catch (failure) {
      if (!isApiFailure(failure)) throw failure;
      if (alive()) setBusy(idle);
      return;
    }
    if (!alive()) return;
    const now = new Date();
    const next = noticesRef.current.map((n) => (n.readAt === null ? n.readNow(now) : n));
    setNotices(next);
    setBusy(idle);
    centre.onChanged(next);
  };

  const tap = async (notice: AppNotice) => {
    await markOne(notice);
    if (alive() && noticesRef.current.some((n) => n.id === notice.id)) centre.onOpen(notice);
  };

  const anyUnread = notices.some((n) => n.readAt === null);
  const markAllButton = (
    <IonButton
      fill="clear"
      className={anyUnread ? 'qv-notices-mark-all' : 'qv-notices-mark-all qv-notices-mark-all-dim'}
      disabled={!anyUnread || busy !== idle}
      onClick={() => void markAll()}
      data-testid="notices-mark-all"
    >
      {Copy.markAllRead}
    </IonButton>
  );

  return (
    <ScreenFrame title={texts.title()} actions={markAllButton} flush>
      {loading ? (
        <div className="qv-centred">
          <IonSpinner name="crescent" aria-label={texts.loading()} />
        </div>
      ) : failed ? (
        <div className="qv-centred qv-notices-failed">
          <p role="alert">{Copy.merchantError('unavailable')}</p>
          <IonButton onClick={() => void load()} data-testid="notices-retry">
            {tr('حاول مرة أخرى', 'Try again')}
          </IonButton>
        </div>
      ) : notices.length === 0 ? (
        <div className="qv-centred">
          <p className="qv-notices-empty">{Copy.noticesEmpty}</p>
        </div>
      ) : (
        <ul className="qv-notices-list" aria-label={texts.title()}>
          {notices.map((notice) => (
            <li key={notice.id}>
              <NoticeRow notice={notice} marking={busy === notice.id} onTap={() => void tap(notice)} />
            </li>
          ))}
        </ul>
      )}
    </ScreenFrame>
  );
}

function NoticeRow({ notice, marking, onTap }: { notice: AppNotice; marking: boolean; onTap: () => void }): ReactElement {
  const en = lang.isEnglish;
  const unread = notice.readAt === null;
  // The language's own text, even when it is empty: the other language is never shown instead.
  const title = en ? notice.titleEn : notice.titleAr;
  const body = en ? notice.bodyEn : notice.bodyAr;
  const when = `${formatMMMd(notice.createdAt)} ${formatJm(notice.createdAt)}`;
  return (
    <button
      type="button"
      className={unread ? 'qv-notice-row qv-notice-unread ion-activatable' : 'qv-notice-row ion-activatable'}
      onClick={onTap}
      data-testid={`notice-${notice.id}`}
      data-unread={unread || undefined}
    >
      <IonIcon icon={noticeIcon(notice.kind)} className="qv-notice-icon" aria-hidden="true" />
      <span className="qv-notice-texts">
        <QorviText as="span" text={title} className="qv-notice-title" />
        <QorviText as="span" text={body} className="qv-notice-body" />
        <span className="qv-notice-time">{when}</span>
      </span>
      {unread &&
        (marking ? (
          <IonSpinner name="crescent" className="qv-notice-marking" aria-label={texts.marking()} />
        ) : (
          <span className="qv-notice-dot" role="img" aria-label={texts.unread()} data-testid="notice-dot" />
        ))}
    </button>
  );
}
