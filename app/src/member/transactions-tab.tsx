// The member's transactions: discounts at shops and the company's points grants, newest as the
// backend orders them, with a search (names and reference numbers) and a period of days. Without
// a period the tab shows the list the home keeps fresh; with one, the backend's answer for it.
import { useRef, useState, type ReactElement } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import { IonIcon } from '../ionic/icon';
import { useQuery } from '@tanstack/react-query';
import { calendarOutline, searchOutline } from 'ionicons/icons';
import type { MemberApi } from '../backend/member-api';
import { isApiFailure } from '../backend/api-failure';
import { memberKeys } from '../backend/queries';
import { isAdminActivity, type Activity } from '../backend/models';
import { Copy, tr } from '../frame/copy';
import { useAlive } from '../frame/alive';
import { dayBounds, pickDay, rangeLabel } from '../frame/day-picker';
import { foldDigits } from '../frame/digits';
import { referenceSearch } from '@qorvi/contract';
import { DownloadFailed, onDemand } from '../frame/on-demand';
import { lang } from '../frame/lang';
import { QorviText } from '../frame/fields';
import { formatCount, formatJm, formatYMMMd } from '../frame/dates';
import { push } from '../frame/navigation';
import { ScreenFrame } from '../frame/screen-frame';
import './transactions-tab.css';

// The detail page downloads the first time a row is opened.
const TransactionDetailPage = onDemand(() => import('./transaction-page').then((m) => m.TransactionDetailPage), {
  waiting: () => (
    <ScreenFrame title={Copy.txDetails}>
      <div className="qv-centred">
        <IonSpinner name="crescent" />
      </div>
    </ScreenFrame>
  ),
  failed: (retry) => (
    <ScreenFrame title={Copy.txDetails}>
      <DownloadFailed retry={retry} />
    </ScreenFrame>
  ),
});

const texts = {
  company: () => Copy.reportCategoryCompany,
  adminOrder: () => Copy.adminOrder,
  noMatch: () => Copy.noMatches,
  date: () => Copy.reportDate,
  time: () => Copy.reportTime,
  refunded: () => Copy.refunded,
  loading: () => tr('جارٍ التحميل', 'Loading'),
};

/** The text a search looks in: the provider's names (or the company's words) and the reference number. */
function searchText(activity: Activity): string {
  if (isAdminActivity(activity)) return `${texts.adminOrder()} ${texts.company()} ${activity.referenceNumber}`;
  return `${activity.merchantName} ${activity.merchantNameEn ?? ''} ${activity.referenceNumber}`;
}

/**
 * Whether an activity matches the search: the trimmed search, lower-cased, anywhere in its search
 * text. Arabic-Indic digits count as the digits they are, so "١٢" finds reference 12, and the "#"
 * a reference is printed with is left out, so "#12" finds it too.
 */
export function matches(activity: Activity, search: string): boolean {
  const wanted = referenceSearch(search).toLowerCase();
  if (!wanted) return true;
  return foldDigits(searchText(activity)).toLowerCase().includes(wanted);
}

/**
 * The row's title in the page's direction, each name in its own: an Arabic shop name on an
 * English row reads right-to-left inside its place without turning the row around.
 */
function ActivityTitle({ activity }: { activity: Activity }): ReactElement {
  if (isAdminActivity(activity)) return <QorviText className="qv-activity-title" text={texts.company()} />;
  return (
    <div className="qv-activity-title">
      <bdi>{activity.shopName(lang.isEnglish)}</bdi>
      {activity.branchName && (
        <>
          {' · '}
          <bdi>{activity.branchName}</bdi>
        </>
      )}
    </div>
  );
}

function amount(activity: Activity): { text: string; tone: 'grant' | 'spent' | 'refunded' } {
  if (isAdminActivity(activity)) return { text: `+${formatCount(activity.pointsAdded)}`, tone: 'grant' };
  if (activity.refundedAt) return { text: '0', tone: 'refunded' };
  return { text: `-${formatCount(activity.pointsDeducted)}`, tone: 'spent' };
}

export function ActivityTile({ activity, onOpen }: { activity: Activity; onOpen: () => void }): ReactElement {
  const shown = amount(activity);
  return (
    <li>
      <button type="button" className="qv-activity ion-activatable" onClick={onOpen} data-testid="activity-row">
        <div className="qv-activity-main">
          {activity.referenceNumber > 0 && <span className="qv-activity-ref">#{activity.referenceNumber}</span>}
          <ActivityTitle activity={activity} />
          <span className="qv-activity-when">
            {texts.date()}: {formatYMMMd(activity.createdAt)}
          </span>
          <span className="qv-activity-when">
            {texts.time()}: {formatJm(activity.createdAt)}
          </span>
        </div>
        <div className="qv-activity-side">
          <bdi dir="ltr" className={`qv-activity-amount qv-amount-${shown.tone}`} data-testid="activity-amount">
            {shown.text}
          </bdi>
          {shown.tone === 'refunded' && <span className="qv-activity-refunded">{texts.refunded()}</span>}
        </div>
      </button>
    </li>
  );
}

/** The days a period may start or end on: 1 January 2020 up to a day after now. */
const pickableDays = () => ({ first: new Date(2020, 0, 1), last: new Date(Date.now() + 86_400_000) });

interface Period {
  from: Date | null;
  to: Date | null;
}

export interface TransactionsTabProps {
  api: MemberApi;
  /** The home's list, refreshed at every poll. */
  activities: readonly Activity[];
}

export function TransactionsTab({ api, activities }: TransactionsTabProps): ReactElement {
  const alive = useAlive();
  const [search, setSearch] = useState('');
  const [period, setPeriodState] = useState<Period>({ from: null, to: null });
  const current = useRef(period);
  const setPeriod = (next: Period) => {
    current.current = next;
    setPeriodState(next);
  };
  // Whether the rows of the period shown before may stay while the next period loads.
  const carry = useRef(false);

  // The period's list is the answer for the period shown now: an answer for an earlier period
  // (or one that arrives after clearing) belongs to another key and is never shown here.
  const from = period.from?.toISOString() ?? null;
  const to = period.to?.toISOString() ?? null;
  const withPeriod = from !== null || to !== null;
  const periodQuery = useQuery({
    queryKey: memberKeys.transactions(from, to),
    queryFn: () => api.transactions(period.from, period.to),
    enabled: withPeriod,
    staleTime: 0,
    // Going from one period to another, the first period's rows stay until the new answer
    // (never across a clearing: the home's list is shown then).
    placeholderData: (previous) => (carry.current ? previous : undefined),
  });

  const pick = async (isFrom: boolean) => {
    const chosen = await pickDay((isFrom ? current.current.from : current.current.to) ?? new Date(), pickableDays());
    if (!chosen || !alive()) return;
    const day = dayBounds(chosen);
    const before = current.current;
    carry.current = before.from !== null || before.to !== null;
    // Each button sets its own end of the period; a last day before the first is sent as it is.
    const next = isFrom ? { ...before, from: day.from } : { ...before, to: day.to };
    setPeriod(next);
    // The same period picked again asks again.
    if (next.from?.getTime() === before.from?.getTime() && next.to?.getTime() === before.to?.getTime()) void periodQuery.refetch();
  };

  const clear = () => {
    carry.current = false;
    setPeriod({ from: null, to: null });
  };

  const failure = withPeriod && isApiFailure(periodQuery.error) ? periodQuery.error.code : null;
  const periodList: readonly Activity[] | null = withPeriod ? (failure ? [] : (periodQuery.data ?? null)) : null;
  const loading = withPeriod && periodQuery.isFetching;
  const shownList = periodList ?? activities;
  const rows = shownList.filter((activity) => matches(activity, search));
  // One details page at a time, however quickly a row is tapped twice.
  const opening = useRef(false);
  const open = (activity: Activity) => {
    if (opening.current) return;
    opening.current = true;
    void push(<TransactionDetailPage api={api} activity={activity} />).finally(() => (opening.current = false));
  };

  return (
    <div className="qv-tab qv-transactions-tab">
      <h2 className="qv-section-title">{Copy.receipts}</h2>
      <label className="qv-tx-search">
        <IonIcon icon={searchOutline} className="qv-tx-search-icon" aria-hidden="true" />
        <input
          className="qv-tx-search-input"
          type="search"
          autoComplete="off"
          placeholder={Copy.search}
          aria-label={Copy.search}
          data-testid="tx-search"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
      </label>
      <div className="qv-tx-range">
        <IonButton fill="outline" className="qv-light-button qv-tx-range-button" data-testid="tx-from" onClick={() => void pick(true)}>
          <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
          {rangeLabel(period.from, Copy.fromDate)}
        </IonButton>
        <IonButton fill="outline" className="qv-light-button qv-tx-range-button" data-testid="tx-to" onClick={() => void pick(false)}>
          <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
          {rangeLabel(period.to, Copy.toDate)}
        </IonButton>
      </div>
      {(period.from || period.to) && (
        <IonButton fill="clear" className="qv-tx-clear" onClick={clear} data-testid="tx-clear">
          {Copy.clearPeriod}
        </IonButton>
      )}
      {loading && (
        <div className="qv-tx-loading">
          <IonSpinner name="crescent" aria-label={texts.loading()} />
        </div>
      )}
      {rows.length > 0 ? (
        <ul className="qv-activities" data-testid="tx-rows">
          {rows.map((activity) => (
            <ActivityTile key={activity.id} activity={activity} onOpen={() => open(activity)} />
          ))}
        </ul>
      ) : failure ? (
        <p className="qv-empty-line qv-tx-failure" role="alert" data-testid="tx-empty">
          {Copy.errorText(failure)}
        </p>
      ) : (
        <p className="qv-empty-line" data-testid="tx-empty">
          {shownList.length === 0 ? Copy.empty : texts.noMatch()}
        </p>
      )}
    </div>
  );
}
