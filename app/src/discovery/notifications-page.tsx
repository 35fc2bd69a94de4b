// The notification centre: one screen for both sides. It knows no backend client; the
// home that opens it hands it a NoticeCentre (load, mark one, mark all, list changed, open).
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { useMutation, useQuery, useQueryClient, type QueryKey } from '@tanstack/react-query';
import { IonButton, IonSpinner } from '@ionic/react';
import { IonIcon } from '../ionic/icon';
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
import { useHolder } from '../frame/holder';
import { lang } from '../frame/lang';
import { ScreenFrame } from '../frame/screen-frame';
import type { NoticeCentre } from '../notify/notice-centre';
import './notifications-page.css';

const texts = {
  title: () => Copy.notices,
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
  return (kind && Object.hasOwn(icons, kind) && icons[kind]) || megaphoneOutline;
}

/** No mark is running. */
const idle = '';
/** Every unread notice is being marked. */
const allMark = '*';

export interface NotificationsPageProps {
  centre: NoticeCentre;
  /** The side's notices in the server-state cache (refreshed after a mark, so the home's count follows). */
  noticesKey: QueryKey;
}

/** Failures other than the clients' own are faults, not faces: they reach the error boundary. */
const faultsOnly = (error: Error) => !isApiFailure(error);

export function NotificationsPage({ centre, noticesKey }: NotificationsPageProps): ReactElement {
  useHolder(lang);
  const alive = useAlive();
  const client = useQueryClient();
  // The centre's own copy of the list: loaded when it opens, then changed only by its marks
  // (a poll of the side's notices never rewrites what the person is reading).
  const listKey = useMemo(() => [...noticesKey, 'centre'], [noticesKey]);
  const list = useQuery({
    queryKey: listKey,
    queryFn: () => centre.load(),
    staleTime: Infinity,
    gcTime: 0,
    refetchOnMount: 'always',
    throwOnError: faultsOnly,
  });
  // Not waited for: the side's poll may be waiting on a slow answer, and the mark is done already.
  const refresh = () => void client.invalidateQueries({ queryKey: noticesKey, exact: true });
  const markOneRead = useMutation({ mutationFn: (id: string) => centre.markOne(id), onSuccess: refresh });
  const markAllRead = useMutation({ mutationFn: () => centre.markAll(), onSuccess: refresh });
  const [busy, setBusyState] = useState(idle);
  // The busy mark as the handlers see it between redraws (two quick taps).
  const busyRef = useRef(idle);
  const notices: readonly AppNotice[] = list.data ?? [];
  const current = () => client.getQueryData<AppNotice[]>(listKey) ?? [];

  // Every new list (the load, a mark) goes to the opener while the screen is shown.
  const { onChanged } = centre;
  const changedAt = list.dataUpdatedAt;
  useEffect(() => {
    if (changedAt > 0 && list.data) onChanged(list.data);
    // Only a new list is news; the callback itself may be rebuilt on every render of the home.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [changedAt]);

  const setBusy = (mark: string) => {
    busyRef.current = mark;
    setBusyState(mark);
  };

  /** Runs one mark; on success the list becomes `next(list)`. A failed mark changes nothing. */
  const mark = async (which: string, run: () => Promise<void>, next: (list: AppNotice[]) => AppNotice[]) => {
    setBusy(which);
    try {
      await run();
    } catch (failure) {
      if (!isApiFailure(failure)) throw failure;
      if (alive()) setBusy(idle);
      return;
    }
    if (!alive()) return;
    client.setQueryData<AppNotice[]>(listKey, next(current()));
    setBusy(idle);
  };

  const markOne = async (notice: AppNotice) => {
    if (notice.readAt !== null || busyRef.current !== idle) return;
    await mark(notice.id, () => markOneRead.mutateAsync(notice.id), (all) => all.map((n) => (n.id === notice.id ? n.readNow() : n)));
  };

  const markAll = async () => {
    if (busyRef.current !== idle || !current().some((n) => n.readAt === null)) return;
    const now = new Date();
    await mark(allMark, () => markAllRead.mutateAsync(), (all) => all.map((n) => (n.readAt === null ? n.readNow(now) : n)));
  };

  const tap = async (notice: AppNotice) => {
    await markOne(notice);
    if (alive() && current().some((n) => n.id === notice.id)) centre.onOpen(notice);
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
      {list.isPending ? (
        <div className="qv-centred">
          <IonSpinner name="crescent" aria-label={texts.loading()} />
        </div>
      ) : list.isError ? (
        <div className="qv-centred qv-notices-failed">
          <p role="alert">{Copy.merchantError('unavailable')}</p>
          <IonButton onClick={() => void list.refetch()} data-testid="notices-retry">
            {Copy.retry}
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

/**
 * A notice's title or body, in its language's direction: the Arabic texts right to left, the
 * English ones left to right, whatever name or reason in the other script they quote (at the start
 * too: "مطعم النيل refunded sale #100001").
 */
function NoticeText({ text, className }: { text: string; className: string }): ReactElement {
  return (
    <span className={`qv-notice-text ${className}`} dir={lang.isEnglish ? 'ltr' : 'rtl'}>
      {text}
    </span>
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
        <NoticeText text={title} className="qv-notice-title" />
        <NoticeText text={body} className="qv-notice-body" />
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
