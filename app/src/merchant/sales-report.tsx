// The shop's figures for the owner: every sale, filtered by reference, branch, cashier and
// period; and the totals of today, this month, this year or a chosen period, split by branch
// and by cashier, with a chart.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { calendarOutline, searchOutline } from 'ionicons/icons';
import type { MerchantApi } from '../backend/merchant-api';
import { isApiFailure } from '../backend/api-failure';
import { id as idOf, int, obj, objects, str, type JsonObject } from '../backend/json';
import { useAlive } from '../frame/alive';
import { Copy, tr } from '../frame/copy';
import { LabeledMenu } from '../frame/fields';
import { formatEgp } from '../frame/money';
import { present } from '../frame/navigation';
import { onDemand } from '../frame/on-demand';
import { DeskCard, ErrorLine, PageFrame } from './desk';
import { DayPicker, SaleTile, dayBounds, rangeLabel } from './history-tab';
import { cashierChoices, splitTitle } from './report-rules';
import './history-tab.css';
import './sales-report.css';

/** The wait after the last keystroke of the search before the list reloads. */
const searchDelay = 350;
/** The longest search the backend takes. */
const longestSearch = 50;
/** The value of a drop-down's "all" entry. */
const all = '';

const texts = {
  salesTitle: () => Copy.shopSales,
  reportTitle: () => Copy.salesReport,
  loading: () => tr('جارٍ التحميل', 'Loading'),
};

function Spinner(): ReactElement {
  return (
    <div className="qv-desk-center">
      <IonSpinner name="crescent" aria-label={texts.loading()} />
    </div>
  );
}

interface Range {
  from: Date | null;
  to: Date | null;
}

/** Asks for a day and answers the range with that end set (local midnight or 23:59:59), or null when cancelled. */
async function pickDay(range: Range, isFrom: boolean): Promise<Range | null> {
  const chosen = await present<Date>(<DayPicker initial={(isFrom ? range.from : range.to) ?? new Date()} />, 'dialog');
  if (!chosen) return null;
  const day = dayBounds(chosen);
  return isFrom ? { ...range, from: day.from } : { ...range, to: day.to };
}

function RangeButtons({ range, onPick }: { range: Range; onPick: (isFrom: boolean) => void }): ReactElement {
  return (
    <div className="qv-history-range">
      <IonButton fill="outline" className="qv-light-button qv-range-button" data-testid="range-from" onClick={() => onPick(true)}>
        <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
        {rangeLabel(range.from, Copy.fromDate)}
      </IonButton>
      <IonButton fill="outline" className="qv-light-button qv-range-button" data-testid="range-to" onClick={() => onPick(false)}>
        <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
        {rangeLabel(range.to, Copy.toDate)}
      </IonButton>
    </div>
  );
}

// ---------------------------------------------------------------------------
// Sales

interface SalesFilters extends Range {
  search: string;
  branchId: string | null;
  cashierId: string | null;
}

/** Every sale of the shop, narrowed by reference, branch, cashier and period. */
export function ShopSalesPage({ api }: { api: MerchantApi }): ReactElement {
  const alive = useAlive();
  const [filters, setFilters] = useState<SalesFilters>({ search: '', branchId: null, cashierId: null, from: null, to: null });
  const current = useRef(filters);
  const [sales, setSales] = useState<JsonObject[]>([]);
  const [branches, setBranches] = useState<JsonObject[]>([]);
  const [staff, setStaff] = useState<JsonObject[]>([]);
  const held = useRef<{ branches: JsonObject[]; staff: JsonObject[] }>({ branches: [], staff: [] });
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const loadingRef = useRef(true);
  const loadNumber = useRef(0);
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);

  const change = (patch: Partial<SalesFilters>) => {
    current.current = { ...current.current, ...patch };
    setFilters(current.current);
  };

  const load = useCallback(async () => {
    const mine = ++loadNumber.current;
    if (alive() && !loadingRef.current) {
      loadingRef.current = true;
      setLoading(true);
    }
    const { search, from, to, branchId, cashierId } = current.current;
    const lists = held.current;
    try {
      const [answer, branchList, staffList] = await Promise.all([
        api.transactions(true, from, search, to, branchId, cashierId),
        lists.branches.length === 0 ? api.branches() : Promise.resolve(lists.branches),
        lists.staff.length === 0 ? api.staff() : Promise.resolve(lists.staff),
      ]);
      if (!alive() || mine !== loadNumber.current) return;
      held.current = { branches: branchList, staff: staffList };
      setSales(objects(answer, 'items'));
      setBranches(branchList);
      setStaff(staffList);
      setError(null);
    } catch (failure) {
      if (!isApiFailure(failure)) throw failure;
      if (!alive() || mine !== loadNumber.current) return;
      setError(failure.code);
    }
    loadingRef.current = false;
    setLoading(false);
  }, [api, alive]);

  useEffect(() => {
    void load();
    return () => {
      if (debounce.current !== null) clearTimeout(debounce.current);
    };
  }, [load]);

  const schedule = () => {
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      debounce.current = null;
      void load();
    }, searchDelay);
  };

  const pick = async (isFrom: boolean) => {
    const next = await pickDay(current.current, isFrom);
    if (!next || !alive()) return;
    change({ from: next.from, to: next.to });
    await load();
  };

  return (
    <PageFrame title={texts.salesTitle()}>
      <div className="qv-figures" data-testid="shop-sales">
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
            data-testid="sales-search"
            maxLength={longestSearch}
            value={filters.search}
            onChange={(e) => {
              change({ search: e.target.value });
              schedule();
            }}
          />
        </label>
        <LabeledMenu
          label={Copy.branch}
          fieldKey="sales-branch"
          value={filters.branchId ?? all}
          items={[[all, Copy.allBranches], ...branches.filter((b) => idOf(b) !== '').map((b): [string, string] => [idOf(b), str(b, 'name')])]}
          onChange={(value) => {
            change({ branchId: value === all ? null : value });
            void load();
          }}
        />
        <LabeledMenu
          label={Copy.cashier}
          fieldKey="sales-cashier"
          value={filters.cashierId ?? all}
          items={[[all, Copy.allCashiers], ...cashierChoices(staff)]}
          onChange={(value) => {
            change({ cashierId: value === all ? null : value });
            void load();
          }}
        />
        <RangeButtons range={filters} onPick={(isFrom) => void pick(isFrom)} />
        {(filters.from !== null || filters.to !== null) && (
          <IonButton
            fill="clear"
            className="qv-desk-text-button"
            data-testid="sales-clear-period"
            onClick={() => {
              change({ from: null, to: null });
              void load();
            }}
          >
            {Copy.clearPeriod}
          </IonButton>
        )}
        <ErrorLine code={error} />
        {loading ? (
          <Spinner />
        ) : sales.length === 0 ? (
          <p className="qv-desk-empty">{Copy.noTransactions}</p>
        ) : (
          sales.map((sale, index) => <SaleTile key={idOf(sale) || `sale-${index}`} sale={sale} busy={false} />)
        )}
      </div>
    </PageFrame>
  );
}

// ---------------------------------------------------------------------------
// Report

export type ReportPart = 'day' | 'month' | 'year' | 'period';

const parts: Array<[ReportPart, () => string]> = [
  ['day', () => Copy.todaySales],
  ['month', () => Copy.thisMonth],
  ['year', () => Copy.thisYear],
  ['period', () => Copy.period],
];

// The chart and its library download with the report page's first figures, never before.
const SalesChart = onDemand(() => import('./sales-chart').then((m) => m.SalesChart), {
  waiting: () => <div className="qv-chart-room" aria-hidden="true" />,
  failed: () => <div className="qv-chart-room" aria-hidden="true" />,
});

/** The shop's totals for today, this month, this year or a chosen period. */
export function ShopReportPage({ api }: { api: MerchantApi }): ReactElement {
  const alive = useAlive();
  const [answer, setAnswer] = useState<JsonObject | null>(null);
  const [part, setPart] = useState<ReportPart>('day');
  const [range, setRange] = useState<Range>({ from: null, to: null });
  const rangeRef = useRef(range);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  // Only the latest load's answer is applied: picking a start and then an end may overtake.
  const loadNumber = useRef(0);

  const load = useCallback(async () => {
    const mine = ++loadNumber.current;
    setLoading(true);
    const { from, to } = rangeRef.current;
    try {
      const report = await api.salesReport(from, to);
      if (!alive() || mine !== loadNumber.current) return;
      setAnswer(report);
      setError(null);
    } catch (failure) {
      if (!isApiFailure(failure)) throw failure;
      if (!alive() || mine !== loadNumber.current) return;
      setError(failure.code);
    }
    setLoading(false);
  }, [api, alive]);

  useEffect(() => {
    void load();
  }, [load]);

  const pick = async (isFrom: boolean) => {
    const next = await pickDay(rangeRef.current, isFrom);
    if (!next || !alive()) return;
    rangeRef.current = next;
    setRange(next);
    setPart('period');
    await load();
  };

  const totals = answer ? obj(answer, part) : null;
  return (
    <PageFrame title={texts.reportTitle()}>
      <div className="qv-figures" data-testid="shop-report">
        <div className="qv-report-chips" role="group">
          {parts.map(([value, label]) => (
            <button
              key={value}
              type="button"
              className={part === value ? 'qv-report-chip qv-report-chip-on' : 'qv-report-chip'}
              aria-pressed={part === value}
              data-testid={`report-part-${value}`}
              onClick={() => setPart(value)}
            >
              {label()}
            </button>
          ))}
        </div>
        {part === 'period' && <RangeButtons range={range} onPick={(isFrom) => void pick(isFrom)} />}
        <ErrorLine code={error} />
        {loading ? (
          <Spinner />
        ) : part === 'period' && !totals ? (
          <p className="qv-desk-empty">{Copy.period}</p>
        ) : totals ? (
          <>
            <SalesChart totals={totals} />
            <ReportBody totals={totals} />
          </>
        ) : null}
      </div>
    </PageFrame>
  );
}

function Figure({ label, value }: { label: string; value: string }): ReactElement {
  return (
    <div className="qv-figure">
      <span className="qv-figure-label">{label}</span>
      <span className="qv-figure-value qv-desk-amount">{value}</span>
    </div>
  );
}

function SplitRow({ entry, branch }: { entry: JsonObject; branch: boolean }): ReactElement {
  return (
    <DeskCard className="qv-split" testId={branch ? 'split-branch' : 'split-cashier'}>
      <div className="qv-split-title">{splitTitle(entry, branch)}</div>
      <Figure label={Copy.salesCount} value={String(int(entry, 'count'))} />
      <Figure label={Copy.invoiceTotal} value={formatEgp(int(entry, 'invoicePiasters'))} />
      <Figure label={Copy.discountTotal} value={formatEgp(int(entry, 'discountPiasters'))} />
    </DeskCard>
  );
}

/** One set of totals: the five figures, then the split by branch and by cashier. */
export function ReportBody({ totals }: { totals: JsonObject }): ReactElement {
  const branches = objects(totals, 'branches');
  const cashiers = objects(totals, 'cashiers');
  return (
    <div className="qv-report-body" data-testid="report-body">
      <DeskCard testId="report-figures">
        <Figure label={Copy.salesCount} value={String(int(totals, 'count'))} />
        <Figure label={Copy.invoiceTotal} value={formatEgp(int(totals, 'invoicePiasters'))} />
        <Figure label={Copy.discountTotal} value={formatEgp(int(totals, 'discountPiasters'))} />
        <Figure label={Copy.pointsUsed} value={String(int(totals, 'points'))} />
        <Figure label={Copy.refunds} value={String(int(totals, 'refundCount'))} />
      </DeskCard>
      <h3 className="qv-figures-heading">{Copy.byBranch}</h3>
      {branches.length === 0 ? (
        <p className="qv-desk-empty">{Copy.noTransactions}</p>
      ) : (
        branches.map((entry, index) => <SplitRow key={idOf(entry) || `branch-${index}`} entry={entry} branch />)
      )}
      <h3 className="qv-figures-heading">{Copy.byCashier}</h3>
      {cashiers.length === 0 ? (
        <p className="qv-desk-empty">{Copy.noTransactions}</p>
      ) : (
        cashiers.map((entry, index) => <SplitRow key={idOf(entry) || `cashier-${index}`} entry={entry} branch={false} />)
      )}
    </div>
  );
}
