// The sales history: today's totals, own or all sales, a reference search, a date
// range, pull to refresh, and the refund of a sale with a reason.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import {
  IonButton,
  IonContent,
  IonDatetime,
  IonIcon,
  IonLabel,
  IonRefresher,
  IonRefresherContent,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
} from '@ionic/react';
import { calendarOutline, searchOutline } from 'ionicons/icons';
import type { MerchantApi } from '../backend/merchant-api';
import { isApiFailure } from '../backend/api-failure';
import { int, isObject, objects, str, textForm, type JsonObject } from '../backend/json';
import { useAlive } from '../frame/alive';
import { Copy, tr } from '../frame/copy';
import { DialogActions, DialogFrame } from '../frame/dialogs';
import { LabeledField, QorviText } from '../frame/fields';
import { lang } from '../frame/lang';
import { formatEgp } from '../frame/money';
import { present, useClose } from '../frame/navigation';
import { DeskCard, ErrorLine, ResultLine } from './desk';
import { saleStamp } from './till-rules';
import './history-tab.css';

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

/** A range button's label: the stored local day as year-month-day, or the fallback. */
export function rangeLabel(date: Date | null, fallback: string): string {
  if (!date) return fallback;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The local day of `date` from its first to its last second. */
export function dayBounds(date: Date): { from: Date; to: Date } {
  const from = new Date(date.getFullYear(), date.getMonth(), date.getDate(), 0, 0, 0, 0);
  const to = new Date(date.getFullYear(), date.getMonth(), date.getDate(), 23, 59, 59, 0);
  return { from, to };
}

/** The second tab of the merchant home: the sales list and its refunds. */
export function HistoryTab({ api, hidden }: { api: MerchantApi; hidden?: boolean }): ReactElement {
  const alive = useAlive();
  const [filters, setFilters] = useState<Filters>({ search: '', all: false, from: null, to: null });
  const current = useRef(filters);
  const [items, setItems] = useState<JsonObject[]>([]);
  const [today, setToday] = useState<JsonObject | null>(null);
  const [errorCode, setErrorCode] = useState<string | null>(null);
  const [result, setResult] = useState<string | null>(null);
  const [refundingId, setRefundingId] = useState<string | null>(null);
  const askingRef = useRef(false);
  const [loading, setLoading] = useState(true);
  const loadingRef = useRef(true);
  const loadNumber = useRef(0);
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);

  const change = (patch: Partial<Filters>) => {
    current.current = { ...current.current, ...patch };
    setFilters(current.current);
  };

  const load = useCallback(async () => {
    loadNumber.current += 1;
    const mine = loadNumber.current;
    if (alive() && !loadingRef.current) {
      loadingRef.current = true;
      setLoading(true);
    }
    const { all, from, search, to } = current.current;
    try {
      const answer = await api.transactions(all, from, search, to);
      if (!alive() || mine !== loadNumber.current) return;
      setItems(objects(answer, 'items'));
      setToday(isObject(answer.today) ? answer.today : null);
      setErrorCode(null);
      loadingRef.current = false;
      setLoading(false);
    } catch (error) {
      if (!isApiFailure(error)) throw error;
      if (!alive() || mine !== loadNumber.current) return;
      setErrorCode(error.code);
      loadingRef.current = false;
      setLoading(false);
    }
  }, [api, alive]);

  const schedule = () => {
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      debounce.current = null;
      void load();
    }, searchDelay);
  };

  useEffect(() => {
    void load();
    return () => {
      if (debounce.current !== null) clearTimeout(debounce.current);
    };
  }, [load]);

  const pick = async (isFrom: boolean) => {
    const start = (isFrom ? current.current.from : current.current.to) ?? new Date();
    const chosen = await present<Date>(<DayPicker initial={start} />, 'dialog');
    if (!chosen || !alive()) return;
    const day = dayBounds(chosen);
    // Each button sets its own end of the range; a start after the end is sent as it is.
    change(isFrom ? { from: day.from } : { to: day.to });
    void load();
  };

  const refund = async (saleId: string) => {
    // One refund dialog at a time, however often the button is pressed.
    if (askingRef.current) return;
    askingRef.current = true;
    let reason: string | undefined;
    try {
      reason = await present<string>(<RefundDialog />, 'dialog');
    } finally {
      askingRef.current = false;
    }
    if (!reason || !alive()) return;
    setRefundingId(saleId);
    setErrorCode(null);
    setResult(null);
    try {
      await api.refund(saleId, reason);
      if (!alive()) return;
      setResult(tr('تم الحفظ', 'Saved'));
      await load();
    } catch (error) {
      if (!isApiFailure(error)) throw error;
      if (alive()) setErrorCode(error.code);
    } finally {
      if (alive()) setRefundingId(null);
    }
  };

  const filtered = filters.search.trim() !== '' || filters.from !== null || filters.to !== null;
  return (
    <IonContent className={hidden ? 'qv-desk-tab qv-desk-tab-hidden' : 'qv-desk-tab'} data-testid="history-tab">
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e) => {
          void load().finally(() => e.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="qv-history">
        <h2 className="qv-desk-tab-title">{tr('السجل', 'History')}</h2>
        {today && (
          <p className="qv-history-today" data-testid="history-today">
            {Copy.todaySales}: {int(today, 'count')} · <span className="qv-desk-amount">{formatEgp(int(today, 'discountPiasters'))}</span>
          </p>
        )}
        <IonSegment
          className="qv-history-switch"
          value={filters.all ? 'all' : 'mine'}
          onIonChange={(e) => {
            const all = e.detail.value === 'all';
            if (all === current.current.all) return;
            change({ all });
            void load();
          }}
        >
          <IonSegmentButton value="mine" data-testid="history-mine">
            <IonLabel>{Copy.mySales}</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="all" data-testid="history-all">
            <IonLabel>{Copy.allSales}</IonLabel>
          </IonSegmentButton>
        </IonSegment>
        <label className="qv-history-search">
          <IonIcon icon={searchOutline} className="qv-history-search-icon" aria-hidden="true" />
          <input
            className="qv-history-search-input"
            type="text"
            inputMode="numeric"
            dir="ltr"
            autoComplete="off"
            placeholder={tr('بحث بالرقم المرجعي', 'Search by reference number')}
            aria-label={tr('بحث بالرقم المرجعي', 'Search by reference number')}
            data-testid="history-search"
            maxLength={longestSearch}
            value={filters.search}
            onChange={(e) => {
              change({ search: e.target.value });
              schedule();
            }}
          />
        </label>
        <div className="qv-history-range">
          <IonButton fill="outline" className="qv-light-button qv-range-button" data-testid="range-from" onClick={() => void pick(true)}>
            <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
            {rangeLabel(filters.from, tr('من تاريخ', 'From'))}
          </IonButton>
          <IonButton fill="outline" className="qv-light-button qv-range-button" data-testid="range-to" onClick={() => void pick(false)}>
            <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
            {rangeLabel(filters.to, tr('إلى تاريخ', 'To'))}
          </IonButton>
        </div>
        {(filters.from !== null || filters.to !== null) && (
          <IonButton
            fill="clear"
            className="qv-desk-text-button"
            onClick={() => {
              change({ from: null, to: null });
              void load();
            }}
          >
            {tr('مسح الفترة', 'Clear period')}
          </IonButton>
        )}
        <ResultLine text={result} success />
        <ErrorLine code={errorCode} />
        {loading && (
          <div className="qv-desk-center">
            <IonSpinner name="crescent" aria-label={tr('جارٍ التحميل', 'Loading')} />
          </div>
        )}
        {!loading && items.length === 0 && (
          <p className="qv-desk-empty">{filtered ? tr('لا توجد معاملات مطابقة.', 'No matching transactions.') : Copy.noTransactions}</p>
        )}
        {items.map((sale, index) => {
          const saleId = str(sale, 'id');
          const refunded = sale.refundedAt !== undefined && sale.refundedAt !== null;
          return (
            <SaleTile
              key={saleId || `sale-${index}`}
              sale={sale}
              busy={refundingId !== null && refundingId === saleId}
              onRefund={!refunded && refundingId === null ? () => void refund(saleId) : undefined}
            />
          );
        })}
      </div>
    </IonContent>
  );
}

/** The card of one sale; the refund action is offered only when given. */
export function SaleTile({ sale, onRefund, busy }: { sale: JsonObject; onRefund?: () => void; busy: boolean }): ReactElement {
  const refunded = sale.refundedAt !== undefined && sale.refundedAt !== null;
  const cashier = str(sale, 'cashierName').trim();
  const branch = str(sale, 'branchName').trim();
  const reason = str(sale, 'refundReason').trim();
  const reference = sale.referenceNumber;
  return (
    <DeskCard className={refunded ? 'qv-sale-tile qv-sale-refunded' : 'qv-sale-tile'} testId="sale-tile">
      <QorviText
        className="qv-sale-tile-head"
        text={`#${reference === undefined ? '' : textForm(reference)} · ${str(sale, 'firstName')}`}
      />
      <div className="qv-sale-tile-line">
        {tr('الفاتورة', 'Bill')}: <span className="qv-desk-amount">{formatEgp(int(sale, 'invoicePiasters'))}</span>
      </div>
      <div className="qv-sale-tile-line qv-desk-accent">
        {tr('الخصم', 'Discount')}: <span className="qv-desk-amount">{formatEgp(int(sale, 'discountPiasters'))}</span>
      </div>
      {cashier !== '' && (
        <div className="qv-sale-tile-line">
          {Copy.cashier}: {str(sale, 'cashierName')}
        </div>
      )}
      {branch !== '' && (
        <div className="qv-sale-tile-line">
          {tr('الفرع', 'Branch')}: {str(sale, 'branchName')}
        </div>
      )}
      <div className="qv-sale-tile-stamp">
        {tr('التاريخ', 'Date')}: {saleStamp(sale.createdAt, true)} · {tr('الوقت', 'Time')}: {saleStamp(sale.createdAt, false)}
      </div>
      {refunded ? (
        <div className="qv-sale-tile-refund">
          <div className="qv-sale-tile-refunded">{tr('مسترد', 'Refunded')}</div>
          {reason !== '' && <QorviText className="qv-sale-tile-reason" text={str(sale, 'refundReason')} />}
        </div>
      ) : busy ? (
        <div className="qv-sale-tile-end">
          <IonSpinner name="crescent" className="qv-desk-small-spinner" aria-label={tr('جارٍ الاسترداد', 'Refunding')} />
        </div>
      ) : onRefund ? (
        <div className="qv-sale-tile-end">
          <IonButton fill="clear" size="small" className="qv-desk-text-button qv-refund-button" onClick={onRefund}>
            {tr('استرداد', 'Refund')}
          </IonButton>
        </div>
      ) : null}
    </DeskCard>
  );
}

/** The longest refund reason the backend keeps; the field takes no more. */
const longestReason = 500;

/** Asks for the refund reason; closes with the trimmed reason, or nothing when cancelled. */
function RefundDialog(): ReactElement {
  const close = useClose<string>();
  const [reason, setReason] = useState('');
  const [error, setError] = useState<string | null>(null);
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
            else setError(Copy.merchantError('reason_required'));
          }}
        />
      }
    >
      <p className="qv-refund-body">{Copy.confirmRefundBody}</p>
      <LabeledField label={Copy.refundReason} value={reason} onChange={setReason} lines={3} maxLength={longestReason} fieldKey="refund-reason" />
      <ResultLine text={error} success={false} />
    </DialogFrame>
  );
}

function isoDay(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The day picker of the range buttons: 1 January 2020 up to `last` (by default a day after now). */
export function DayPicker({ initial, last = new Date(Date.now() + 86_400_000) }: { initial: Date; last?: Date }): ReactElement {
  const close = useClose<Date>();
  const [value, setValue] = useState(isoDay(initial));
  return (
    <DialogFrame
      actions={
        <DialogActions
          onCancel={() => close()}
          confirm={tr('تم', 'Done')}
          confirmTestId="day-picker-done"
          onConfirm={() => {
            const [y, m, d] = value.split('-').map(Number);
            close(new Date(y, m - 1, d));
          }}
        />
      }
    >
      <IonDatetime
        className="qv-day-picker"
        presentation="date"
        locale={lang.code === 'en' ? 'en' : 'ar-EG-u-nu-latn'}
        min={isoDay(firstDay)}
        max={isoDay(last)}
        value={value}
        onIonChange={(e) => {
          const next = typeof e.detail.value === 'string' ? e.detail.value.slice(0, 10) : null;
          if (next) setValue(next);
        }}
      />
    </DialogFrame>
  );
}

