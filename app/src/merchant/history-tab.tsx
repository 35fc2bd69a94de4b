// The sales history: today's totals, own or all sales, a reference search, a date
// range, pull to refresh, and the refund of a sale with a reason.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { IonButton, IonContent, IonLabel, IonSegment, IonSegmentButton, IonSpinner } from '@ionic/react';
import { IonIcon } from '../ionic/icon';
import { IonRefresher, IonRefresherContent } from '../ionic/refresher';
import { calendarOutline, searchOutline } from 'ionicons/icons';
import type { MerchantApi } from '../backend/merchant-api';
import { isApiFailure, type ApiFailure } from '../backend/api-failure';
import type { Sale, SalesPage } from '@qorvi/contract';
import { useHolder } from '../frame/holder';
import { lang } from '../frame/lang';
import { invalidateSales, merchantKeys } from '../backend/queries';
import { Copy, tr } from '../frame/copy';
import { dayBounds, pickDay, rangeLabel } from '../frame/day-picker';
import { DialogActions, DialogFrame } from '../frame/dialogs';
import { LabeledField, QorviText } from '../frame/fields';
import { homeText } from '../frame/home-pieces';
import { keyboardScroll } from '../frame/screen-frame';
import { formatEgp } from '../frame/money';
import { present, useClose } from '../frame/navigation';
import { DeskCard, ErrorLine, ResultLine } from './desk';
import { saleStamp } from './till-rules';
import './history-tab.css';

/** This screen's texts the catalogue lacks. */
const historyText = {
  get refunding(): string { return tr('جارٍ الاسترداد', 'Refunding'); },
};

/** A refund refused because the sale is refunded already: nothing is left to do for it. */
const refundedAlready = (error: unknown) => isApiFailure(error) && error.code === 'already_refunded';

/** The wait after the last keystroke of the search before the list reloads. */
const searchDelay = 350;
const firstDay = new Date(2020, 0, 1);
/** The longest search the backend takes; the field holds no more. */
const longestSearch = 50;

interface Filters {
  search: string;
  all: boolean;
  from: Date | null;
  to: Date | null;
}

export { dayBounds, rangeLabel };

/** The days the range buttons offer: 1 January 2020 up to a day after now. */
const historyDays = () => ({ first: firstDay, last: new Date(Date.now() + 86_400_000) });

/** The second tab of the merchant home: the sales list and its refunds. */
export function HistoryTab({ api, hidden }: { api: MerchantApi; hidden?: boolean }): ReactElement {
  useHolder(lang);
  const client = useQueryClient();
  const [filters, setFilters] = useState<Filters>({ search: '', all: false, from: null, to: null });
  // The search is asked for once the typing pauses.
  const [asked, setAsked] = useState('');
  // Kept as the fact (a refund went through), so its text follows a change of language.
  const [refunded, setRefunded] = useState(false);
  const askingRef = useRef(false);
  // The reason of a refund that failed to go through, by sale: the next dialog for that sale starts with it.
  const unsent = useRef(new Map<string, string>());
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const { all, from, to } = filters;

  // Loaded on every change of the filters (an earlier list of the same filters shows meanwhile).
  const queryKey = merchantKeys.history({ all, search: asked, from: from?.toISOString() ?? null, to: to?.toISOString() ?? null });
  const query = useQuery({
    queryKey,
    queryFn: () => api.transactions(all, from, asked, to),
  });
  // A failed load keeps the list shown before it.
  const lastList = useRef<SalesPage | null>(null);
  if (query.data) lastList.current = query.data;
  const shown = query.data ?? lastList.current;
  const items = shown?.items ?? [];
  const today = shown?.today ?? null;

  const refund = useMutation({
    mutationFn: ({ saleId, reason }: { saleId: string; reason: string }) => api.refund(saleId, reason),
    onSuccess: () => invalidateSales(client),
    // Refunded already (an earlier try whose answer was lost, or another phone): the list reloads to show it.
    onError: (error) => (refundedAlready(error) ? invalidateSales(client) : undefined),
  });
  const failure = (refund.error as ApiFailure | null) ?? (query.isError ? (query.error as ApiFailure) : null);

  const change = (patch: Partial<Filters>) => {
    refund.reset();
    setFilters((current) => ({ ...current, ...patch }));
  };

  useEffect(
    () => () => {
      if (debounce.current !== null) clearTimeout(debounce.current);
    },
    [],
  );

  // A sale or refund made on this phone while the tab was hidden shows when it is shown again.
  // (A failed load marks its list invalidated too; that one waits for the next change.)
  const state = client.getQueryState(queryKey);
  const invalidated = state?.isInvalidated === true && state.status === 'success';
  const { refetch } = query;
  useEffect(() => {
    if (!hidden && invalidated) void refetch();
  }, [hidden, invalidated, refetch]);

  const schedule = (search: string) => {
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      debounce.current = null;
      refund.reset();
      setAsked(search);
    }, searchDelay);
  };

  const pick = async (isFrom: boolean) => {
    const start = (isFrom ? from : to) ?? new Date();
    const chosen = await pickDay(start, historyDays());
    if (!chosen) return;
    const day = dayBounds(chosen);
    // Each button sets its own end of the range; a start after the end is sent as it is.
    change(isFrom ? { from: day.from } : { to: day.to });
  };

  const askRefund = async (saleId: string) => {
    // One refund dialog at a time, however often the button is pressed.
    if (askingRef.current) return;
    askingRef.current = true;
    let reason: string | undefined;
    try {
      reason = await present<string>(<RefundDialog initial={unsent.current.get(saleId)} />, 'dialog');
    } finally {
      askingRef.current = false;
    }
    if (!reason) return;
    setRefunded(false);
    refund.mutate(
      { saleId, reason },
      {
        onSuccess: () => {
          unsent.current.delete(saleId);
          setRefunded(true);
        },
        onError: (error) => {
          if (refundedAlready(error)) unsent.current.delete(saleId);
          else unsent.current.set(saleId, reason);
        },
      },
    );
  };

  const refundingId = refund.isPending ? refund.variables.saleId : null;
  const loading = query.isFetching;
  const filtered = filters.search.trim() !== '' || filters.from !== null || filters.to !== null;
  return (
    <IonContent ref={keyboardScroll} className={hidden ? 'qv-desk-tab qv-desk-tab-hidden' : 'qv-desk-tab'} data-testid="history-tab">
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e) => {
          void query.refetch().finally(() => e.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="qv-history">
        <h2 className="qv-desk-tab-title">{Copy.historyTab}</h2>
        {today && (
          <p className="qv-history-today" data-testid="history-today">
            {Copy.todaySales}: {today.count} · <span className="qv-desk-amount">{formatEgp(today.discountPiasters)}</span>
          </p>
        )}
        <IonSegment
          className="qv-history-switch"
          value={filters.all ? 'all' : 'mine'}
          onIonChange={(e) => {
            const next = e.detail.value === 'all';
            if (next !== filters.all) change({ all: next });
          }}
        >
          <IonSegmentButton value="mine" data-testid="history-mine">
            <IonLabel>{Copy.mySales}</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="all" data-testid="history-all">
            <IonLabel>{Copy.allSales}</IonLabel>
          </IonSegmentButton>
        </IonSegment>
        <SalesSearch
          value={filters.search}
          testId="history-search"
          onChange={(text) => {
            setFilters((current) => ({ ...current, search: text }));
            schedule(text);
          }}
        />
        <div className="qv-history-range">
          <IonButton fill="outline" className="qv-light-button qv-range-button" data-testid="range-from" onClick={() => void pick(true)}>
            <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
            {rangeLabel(filters.from, Copy.fromDate)}
          </IonButton>
          <IonButton fill="outline" className="qv-light-button qv-range-button" data-testid="range-to" onClick={() => void pick(false)}>
            <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
            {rangeLabel(filters.to, Copy.toDate)}
          </IonButton>
        </div>
        {(filters.from !== null || filters.to !== null) && (
          <IonButton fill="clear" className="qv-desk-text-button" onClick={() => change({ from: null, to: null })}>
            {Copy.clearPeriod}
          </IonButton>
        )}
        <ResultLine text={refunded ? Copy.shopSaved : null} success />
        <ErrorLine code={failure?.code ?? null} />
        {loading && (
          <div className="qv-desk-center">
            <IonSpinner name="crescent" aria-label={homeText.loading} />
          </div>
        )}
        {!loading && items.length === 0 && <p className="qv-desk-empty">{filtered ? Copy.noMatches : Copy.noTransactions}</p>}
        {items.map((sale, index) => {
          const saleId = sale.id;
          const refunded = sale.refundedAt !== null;
          return (
            <SaleTile
              key={saleId || `sale-${index}`}
              sale={sale}
              busy={refundingId !== null && refundingId === saleId}
              onRefund={!refunded && refundingId === null ? () => void askRefund(saleId) : undefined}
            />
          );
        })}
      </div>
    </IonContent>
  );
}

/** The card of one sale; the refund action is offered only when given. */
export function SaleTile({ sale, onRefund, busy }: { sale: Sale; onRefund?: () => void; busy: boolean }): ReactElement {
  const refunded = sale.refundedAt !== null;
  const cashier = sale.cashierName.trim();
  const branch = sale.branchName.trim();
  const reason = (sale.refundReason ?? '').trim();
  return (
    <DeskCard className={refunded ? 'qv-sale-tile qv-sale-refunded' : 'qv-sale-tile'} testId="sale-tile">
      {/* The card's own direction; the member's and staff's names each in theirs. */}
      <div className="qv-sale-tile-head">
        {`#${sale.referenceNumber ?? ''} · `}
        <bdi>{sale.firstName}</bdi>
      </div>
      <div className="qv-sale-tile-line">
        {Copy.bill}: <span className="qv-desk-amount">{formatEgp(sale.invoicePiasters)}</span>
      </div>
      <div className="qv-sale-tile-line qv-desk-accent">
        {Copy.discount}: <span className="qv-desk-amount">{formatEgp(sale.discountPiasters)}</span>
      </div>
      {cashier !== '' && (
        <div className="qv-sale-tile-line">
          {Copy.cashier}: <bdi>{sale.cashierName}</bdi>
        </div>
      )}
      {branch !== '' && (
        <div className="qv-sale-tile-line">
          {Copy.branch}: <bdi>{sale.branchName}</bdi>
        </div>
      )}
      <div className="qv-sale-tile-stamp">
        {Copy.reportDate}: {saleStamp(sale.createdAt, true)} · {Copy.reportTime}: {saleStamp(sale.createdAt, false)}
      </div>
      {refunded ? (
        <div className="qv-sale-tile-refund">
          <div className="qv-sale-tile-refunded">{Copy.refunded}</div>
          {reason !== '' && <QorviText className="qv-sale-tile-reason" text={sale.refundReason ?? ''} />}
        </div>
      ) : busy ? (
        <div className="qv-sale-tile-end">
          <IonSpinner name="crescent" className="qv-desk-small-spinner" aria-label={historyText.refunding} />
        </div>
      ) : onRefund ? (
        <div className="qv-sale-tile-end">
          <IonButton fill="clear" size="small" className="qv-desk-text-button qv-refund-button" onClick={onRefund}>
            {Copy.refund}
          </IonButton>
        </div>
      ) : null}
    </DeskCard>
  );
}

/** The longest refund reason the backend keeps; the field takes no more. */
const longestReason = 500;

/** Asks for the refund reason (starting with `initial`); closes with the trimmed reason, or nothing when cancelled. */
function RefundDialog({ initial = '' }: { initial?: string }): ReactElement {
  const close = useClose<string>();
  const [reason, setReason] = useState(initial);
  const [tooShort, setTooShort] = useState(false);
  return (
    <DialogFrame
      title={Copy.confirmRefundTitle}
      actions={
        <DialogActions
          onCancel={() => close()}
          confirmTestId="refund-confirm"
          onConfirm={() => {
            const trimmed = reason.trim();
            if (trimmed.length >= 3) close(trimmed);
            else setTooShort(true);
          }}
        />
      }
    >
      <p className="qv-refund-body">{Copy.confirmRefundBody}</p>
      <LabeledField label={Copy.refundReason} value={reason} onChange={setReason} lines={3} maxLength={longestReason} fieldKey="refund-reason" />
      <ResultLine text={tooShort ? Copy.merchantError('reason_required') : null} success={false} />
    </DialogFrame>
  );
}

/** The sales search field: reference numbers and names, held to what the backend takes. */
export function SalesSearch({ value, testId, onChange }: { value: string; testId: string; onChange: (text: string) => void }): ReactElement {
  return (
    <label className="qv-history-search">
      <IonIcon icon={searchOutline} className="qv-history-search-icon" aria-hidden="true" />
      <input
        className="qv-history-search-input"
        type="text"
        inputMode="numeric"
        dir="ltr"
        autoComplete="off"
        placeholder={Copy.search}
        aria-label={Copy.search}
        data-testid={testId}
        maxLength={longestSearch}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}
