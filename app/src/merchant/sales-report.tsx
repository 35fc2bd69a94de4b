// The shop's figures for the owner: every sale, filtered by reference, branch, cashier and
// period; and the totals of today, this month, this year or a chosen period, split by branch
// and by cashier, with a chart.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { IonButton, IonSpinner } from '@ionic/react';
import { IonIcon } from '../ionic/icon';
import { calendarOutline } from 'ionicons/icons';
import type { MerchantApi } from '../backend/merchant-api';
import { failureCode } from '../backend/query-failure';
import { merchantKeys } from '../backend/queries';
import type { Branch, Sale, SalesReport, SalesSplit, SalesTotals, StaffEntry } from '@qorvi/contract';
import { useAlive } from '../frame/alive';
import { Copy } from '../frame/copy';
import { homeText } from '../frame/home-pieces';
import { LabeledMenu } from '../frame/fields';
import { formatEgp } from '../frame/money';
import { onDemand } from '../frame/on-demand';
import { DeskCard, ErrorLine, PageFrame } from './desk';
import { SalesSearch, SaleTile, dayBounds, rangeLabel } from './history-tab';
import { pickDay } from '../frame/day-picker';
import { cashierChoices, splitTitle } from './report-rules';
import './history-tab.css';
import './sales-report.css';

/** The wait after the last keystroke of the search before the list reloads. */
const searchDelay = 350;
/** The first day a range may start: the day pickers offer 1 January 2020 up to a day after now. */
const firstDay = new Date(2020, 0, 1);
/** The value of a drop-down's "all" entry. */
const all = '';

const texts = {
  salesTitle: () => Copy.shopSales,
  reportTitle: () => Copy.salesReport,
};

function Spinner(): ReactElement {
  return (
    <div className="qv-desk-center">
      <IonSpinner name="crescent" aria-label={homeText.loading} />
    </div>
  );
}

interface Range {
  from: Date | null;
  to: Date | null;
}

/** Asks for a day and answers the range with that end set (local midnight or 23:59:59), or null when cancelled. */
async function pickRange(range: Range, isFrom: boolean): Promise<Range | null> {
  const chosen = await pickDay((isFrom ? range.from : range.to) ?? new Date(), { first: firstDay, last: new Date(Date.now() + 86_400_000) });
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
  // The search asked for: the typed text 350 ms after the last keystroke.
  const [asked, setAsked] = useState('');
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const { from, to, branchId, cashierId } = filters;
  const client = useQueryClient();
  // The branch and staff lists come with a load while they are still missing or empty, and are
  // then kept; a load fails when any of its requests fails, and the next good one clears the line.
  const held = (key: readonly unknown[], fetch: () => Promise<Branch[] | StaffEntry[]>) =>
    (client.getQueryData<unknown[]>(key)?.length ?? 0) > 0 ? null : client.fetchQuery({ queryKey: key, queryFn: fetch, staleTime: 0 });
  // Each set of filters is its own question; only the answer to the current one is shown.
  const sales = useQuery({
    queryKey: [...merchantKeys.sales(from?.toISOString(), to?.toISOString()), { q: asked, branchId, cashierId }],
    queryFn: async () => {
      const [answer] = await Promise.all([
        api.transactions(true, from, asked, to, branchId, cashierId),
        held(merchantKeys.branches(), () => api.branches()),
        held(merchantKeys.staff(), () => api.staff()),
      ]);
      return answer.items;
    },
  });
  const branches = useQuery({ queryKey: merchantKeys.branches(), queryFn: () => api.branches(), enabled: false });
  const staff = useQuery({ queryKey: merchantKeys.staff(), queryFn: () => api.staff(), enabled: false });
  // A failed load keeps what was shown before.
  const shown = useRef<Sale[]>([]);
  if (sales.data) shown.current = sales.data;
  const error = sales.isError && !sales.isFetching ? failureCode(sales.error) : null;
  const loading = sales.isFetching;

  const change = (patch: Partial<SalesFilters>) => setFilters((current) => ({ ...current, ...patch }));

  useEffect(
    () => () => {
      if (debounce.current !== null) clearTimeout(debounce.current);
    },
    [],
  );

  const schedule = (text: string) => {
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      debounce.current = null;
      setAsked(text);
    }, searchDelay);
  };

  const pick = async (isFrom: boolean) => {
    const next = await pickRange(filters, isFrom);
    if (!next || !alive()) return;
    change({ from: next.from, to: next.to });
  };

  return (
    <PageFrame title={texts.salesTitle()}>
      <div className="qv-figures" data-testid="shop-sales">
        <SalesSearch
          value={filters.search}
          testId="sales-search"
          onChange={(text) => {
            change({ search: text });
            schedule(text);
          }}
        />
        <LabeledMenu
          label={Copy.branch}
          fieldKey="sales-branch"
          value={filters.branchId ?? all}
          items={[[all, Copy.allBranches], ...(branches.data ?? []).flatMap((b): [string, string][] => (b.id ? [[b.id, b.name]] : []))]}
          onChange={(value) => change({ branchId: value === all ? null : value })}
        />
        <LabeledMenu
          label={Copy.cashier}
          fieldKey="sales-cashier"
          value={filters.cashierId ?? all}
          items={[[all, Copy.allCashiers], ...cashierChoices(staff.data ?? [])]}
          onChange={(value) => change({ cashierId: value === all ? null : value })}
        />
        <RangeButtons range={filters} onPick={(isFrom) => void pick(isFrom)} />
        {(filters.from !== null || filters.to !== null) && (
          <IonButton
            fill="clear"
            className="qv-desk-text-button"
            data-testid="sales-clear-period"
            onClick={() => change({ from: null, to: null })}
          >
            {Copy.clearPeriod}
          </IonButton>
        )}
        <ErrorLine code={error} />
        {loading ? (
          <Spinner />
        ) : shown.current.length === 0 ? (
          <p className="qv-desk-empty">{Copy.noTransactions}</p>
        ) : (
          shown.current.map((sale, index) => <SaleTile key={sale.id || `sale-${index}`} sale={sale} busy={false} />)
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
  const [part, setPart] = useState<ReportPart>('day');
  const [range, setRange] = useState<Range>({ from: null, to: null });
  // Each range is its own question: picking a start and then an end shows only the latest
  // range's answer, whichever arrives last.
  const report = useQuery({
    queryKey: merchantKeys.salesReport(range.from?.toISOString(), range.to?.toISOString()),
    queryFn: () => api.salesReport(range.from, range.to),
  });
  // A failed load keeps the previous answer.
  const held = useRef<SalesReport | null>(null);
  if (report.data) held.current = report.data;
  const answer = held.current;
  const error = report.isError && !report.isFetching ? failureCode(report.error) : null;
  const loading = report.isFetching;

  const pick = async (isFrom: boolean) => {
    const next = await pickRange(range, isFrom);
    if (!next || !alive()) return;
    setRange(next);
    setPart('period');
  };

  const totals = answer?.[part] ?? null;
  return (
    <PageFrame title={texts.reportTitle()}>
      <div className="qv-figures" data-testid="shop-report">
        <div className="qv-figures-chips" role="group">
          {parts.map(([value, label]) => (
            <button
              key={value}
              type="button"
              className={part === value ? 'qv-figures-chip qv-figures-chip-on' : 'qv-figures-chip'}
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
            <ReportBody totals={totals} />
            <SalesChart totals={totals} />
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

function SplitRow({ entry, branch }: { entry: SalesSplit; branch: boolean }): ReactElement {
  return (
    <DeskCard className="qv-split" testId={branch ? 'split-branch' : 'split-cashier'}>
      <div className="qv-split-title">{splitTitle(entry, branch)}</div>
      <Figure label={Copy.salesCount} value={String(entry.count)} />
      <Figure label={Copy.invoiceTotal} value={formatEgp(entry.invoicePiasters)} />
      <Figure label={Copy.discountTotal} value={formatEgp(entry.discountPiasters)} />
    </DeskCard>
  );
}

/** One set of totals: the five figures, then the split by branch and by cashier. */
export function ReportBody({ totals }: { totals: SalesTotals }): ReactElement {
  const { branches, cashiers } = totals;
  return (
    <div className="qv-figures-body" data-testid="report-body">
      <DeskCard testId="report-figures">
        <Figure label={Copy.salesCount} value={String(totals.count)} />
        <Figure label={Copy.invoiceTotal} value={formatEgp(totals.invoicePiasters)} />
        <Figure label={Copy.discountTotal} value={formatEgp(totals.discountPiasters)} />
        <Figure label={Copy.pointsUsed} value={String(totals.points)} />
        <Figure label={Copy.refunds} value={String(totals.refundCount)} />
      </DeskCard>
      <h3 className="qv-figures-heading">{Copy.byBranch}</h3>
      {branches.length === 0 ? (
        <p className="qv-desk-empty">{Copy.noTransactions}</p>
      ) : (
        branches.map((entry, index) => <SplitRow key={entry.id || `branch-${index}`} entry={entry} branch />)
      )}
      <h3 className="qv-figures-heading">{Copy.byCashier}</h3>
      {cashiers.length === 0 ? (
        <p className="qv-desk-empty">{Copy.noTransactions}</p>
      ) : (
        cashiers.map((entry, index) => <SplitRow key={entry.id || `cashier-${index}`} entry={entry} branch={false} />)
      )}
    </div>
  );
}
