// The report's figures drawn: bills and discounts per day, and the share of the bills by
// branch and by cashier. The pictures are for the eye; the same figures are written out for
// screen readers beside them.
import { useEffect, useRef, type ReactElement } from 'react';
import {
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  DoughnutController,
  Legend,
  LinearScale,
  Tooltip,
  type ChartConfiguration,
} from 'chart.js';
import type { SalesSplit, SalesTotals } from '@qorvi/contract';
import { appearance } from '../frame/appearance';
import { Copy, tr } from '../frame/copy';
import { formatMMMd } from '../frame/dates';
import { useHolder } from '../frame/holder';
import { lang } from '../frame/lang';
import { formatEgp } from '../frame/money';
import { splitTitle } from './report-rules';
import './sales-chart.css';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, DoughnutController, ArcElement, Legend, Tooltip);

const texts = {
  perDay: () => tr('الفواتير والخصم حسب اليوم', 'Bills and discounts per day'),
  perMonth: () => tr('الفواتير والخصم حسب الشهر', 'Bills and discounts per month'),
  month: () => tr('الشهر', 'Month'),
  shareBranch: () => tr('نصيب كل فرع من الفواتير', 'Share of the bills by branch'),
  shareCashier: () => tr('نصيب كل كاشير من الفواتير', 'Share of the bills by cashier'),
  day: () => tr('اليوم', 'Day'),
  share: () => tr('النسبة', 'Share'),
  noSales: () => Copy.noTransactions,
};

/** One day of the series, as the contract's sales totals carry it: its local day and its figures. */
export type ChartDay = SalesTotals['days'][number];

/** The per-day series of a totals object, in order; entries without a readable day are left out. */
export function chartDays(totals: SalesTotals): ChartDay[] {
  return totals.days.filter((d) => /^\d{4}-\d{2}-\d{2}$/.test(d.date));
}

/** The longest series drawn day by day; a longer one is drawn month by month. */
export const longestDaily = 62;

/** One bar of the chart: a day, or a calendar month of a long series (its first day's date). */
export interface ChartBar extends ChartDay {
  unit: 'day' | 'month';
}

/** The bars of a series: its days, or for more than `longestDaily` days its months, each the sum of its days. */
export function chartBars(days: ChartDay[]): ChartBar[] {
  if (days.length <= longestDaily) return days.map((d) => ({ ...d, unit: 'day' }));
  const months = new Map<string, ChartBar>();
  for (const d of days) {
    const key = d.date.slice(0, 7);
    const bar = months.get(key) ?? { date: `${key}-01`, count: 0, invoicePiasters: 0, discountPiasters: 0, unit: 'month' as const };
    bar.count += d.count;
    bar.invoicePiasters += d.invoicePiasters;
    bar.discountPiasters += d.discountPiasters;
    months.set(key, bar);
  }
  return [...months.values()];
}

const monthFormats = new Map<string, Intl.DateTimeFormat>();

/** A bar's label: the day ("Mar 7"), or the month ("Mar 2026"). */
function barLabel(bar: ChartBar): string {
  if (bar.unit === 'day') return formatMMMd(localDate(bar.date));
  let format = monthFormats.get(lang.code);
  if (!format) {
    format = new Intl.DateTimeFormat(lang.code, { month: 'short', year: 'numeric' });
    monthFormats.set(lang.code, format);
  }
  return format.format(localDate(bar.date));
}

/** Each entry's share of the bills, in whole percent (largest remainder, so they add up to 100). */
export function billShares(entries: readonly { invoicePiasters: number }[]): number[] {
  const bills = entries.map((e) => Math.max(0, e.invoicePiasters));
  const total = bills.reduce((a, b) => a + b, 0);
  if (total === 0) return bills.map(() => 0);
  const exact = bills.map((b) => (b * 100) / total);
  const shares = exact.map(Math.floor);
  let left = 100 - shares.reduce((a, b) => a + b, 0);
  const order = exact.map((x, i) => [x - Math.floor(x), i] as const).sort((a, b) => b[0] - a[0]);
  for (const [, i] of order) {
    if (left <= 0) break;
    shares[i] += 1;
    left -= 1;
  }
  return shares;
}

function localDate(day: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d);
}

function tone(name: string, fallback: string): string {
  const value = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  return value || fallback;
}

/** A chart.js chart on a canvas, rebuilt whenever its configuration changes. */
function Canvas({ config, height }: { config: () => ChartConfiguration<'bar'> | ChartConfiguration<'doughnut'>; height: number }): ReactElement {
  const canvas = useRef<HTMLCanvasElement>(null);
  const built = config();
  const key = JSON.stringify(built.data) + JSON.stringify(built.options ?? {});
  useEffect(() => {
    if (!canvas.current) return;
    const chart = new Chart(canvas.current, config() as ChartConfiguration);
    return () => chart.destroy();
    // Rebuilt when what it draws changes (the data, the language or the appearance).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return (
    <div className="qv-chart-canvas" style={{ height }} aria-hidden="true">
      <canvas ref={canvas} />
    </div>
  );
}

const slices = ['#c9a24a', '#4a90c9', '#5bb58a', '#d0675b', '#9b7fd1', '#e0a03c', '#6bc3c9', '#b0b0b0'];

/** The report's chart for one set of totals, with its figures written out for screen readers. */
export function SalesChart({ totals }: { totals: SalesTotals }): ReactElement {
  useHolder(lang, appearance);
  const bars = chartBars(chartDays(totals));
  const monthly = bars.length > 0 && bars[0].unit === 'month';
  const seriesTitle = monthly ? texts.perMonth() : texts.perDay();
  const { branches, cashiers } = totals;
  const rtl = lang.dir === 'rtl';
  const ink = tone('--qv-ink', '#ffffff');
  const muted = tone('--qv-muted', '#999999');
  const line = tone('--qv-line', 'rgba(128,128,128,0.3)');
  const accent = tone('--qv-accent', '#c9a24a');
  const font = { family: "'Cairo Variable', 'Cairo', system-ui, sans-serif", size: 12 };

  // In Arabic the days run from the right: the bars are given in that order rather than through the
  // axis's own reversal, which leaves the left-most label no room and cuts it at the edge.
  const drawn = rtl ? [...bars].reverse() : bars;
  const perDay = (): ChartConfiguration<'bar'> => ({
    type: 'bar',
    data: {
      labels: drawn.map(barLabel),
      datasets: [
        { label: Copy.invoiceTotal, data: drawn.map((d) => d.invoicePiasters / 100), backgroundColor: accent, borderRadius: 3 },
        { label: Copy.discountTotal, data: drawn.map((d) => d.discountPiasters / 100), backgroundColor: '#4a90c9', borderRadius: 3 },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      locale: lang.code,
      plugins: {
        legend: { rtl, labels: { color: ink, font } },
        tooltip: { rtl, titleFont: { ...font, weight: 'bold' }, bodyFont: font, callbacks: { label: (item) => `${item.dataset.label ?? ''}: ${formatEgp(Math.round(Number(item.raw) * 100))}` } },
      },
      scales: {
        x: { ticks: { color: muted, font, maxRotation: 0, autoSkip: true }, grid: { display: false } },
        y: { position: rtl ? 'right' : 'left', beginAtZero: true, ticks: { color: muted, font }, grid: { color: line } },
      },
    },
  });

  const share = (entries: readonly SalesSplit[], branch: boolean) => (): ChartConfiguration<'doughnut'> => ({
    type: 'doughnut',
    data: {
      labels: entries.map((e) => splitTitle(e, branch)),
      datasets: [{ data: entries.map((e) => e.invoicePiasters / 100), backgroundColor: entries.map((_, i) => slices[i % slices.length]), borderColor: line, borderWidth: 1 }],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      locale: lang.code,
      cutout: '55%',
      plugins: {
        legend: { position: 'bottom', rtl, labels: { color: ink, font, boxWidth: 12 } },
        tooltip: { rtl, titleFont: { ...font, weight: 'bold' }, bodyFont: font, callbacks: { label: (item) => `${item.label}: ${formatEgp(Math.round(Number(item.raw) * 100))}` } },
      },
    },
  });

  const sharesOf = (entries: readonly SalesSplit[], branch: boolean) => {
    const pct = billShares(entries);
    return entries.map((e, i) => `${splitTitle(e, branch)}: ${pct[i]}${lang.isEnglish ? '%' : '٪'}`);
  };

  return (
    <section className="qv-chart" data-testid="sales-chart" aria-label={seriesTitle}>
      <h3 className="qv-chart-title">{seriesTitle}</h3>
      <Canvas config={perDay} height={200} />
      <table className="qv-chart-text" data-testid="chart-days">
        <caption>{seriesTitle}</caption>
        <thead>
          <tr>
            <th scope="col">{monthly ? texts.month() : texts.day()}</th>
            <th scope="col">{Copy.salesCount}</th>
            <th scope="col">{Copy.invoiceTotal}</th>
            <th scope="col">{Copy.discountTotal}</th>
          </tr>
        </thead>
        <tbody>
          {bars
            .filter((d) => d.count > 0)
            .map((d) => (
              <tr key={d.date}>
                <th scope="row">{barLabel(d)}</th>
                <td>{d.count}</td>
                <td>{formatEgp(d.invoicePiasters)}</td>
                <td>{formatEgp(d.discountPiasters)}</td>
              </tr>
            ))}
        </tbody>
      </table>
      {bars.every((d) => d.count === 0) && <p className="qv-chart-text">{texts.noSales()}</p>}
      {branches.length > 0 && (
        <>
          <h3 className="qv-chart-title">{texts.shareBranch()}</h3>
          <Canvas config={share(branches, true)} height={190} />
          <ul className="qv-chart-text" aria-label={texts.shareBranch()} data-testid="chart-branches">
            {sharesOf(branches, true).map((text, i) => (
              <li key={i}>{text}</li>
            ))}
          </ul>
        </>
      )}
      {cashiers.length > 0 && (
        <>
          <h3 className="qv-chart-title">{texts.shareCashier()}</h3>
          <Canvas config={share(cashiers, false)} height={190} />
          <ul className="qv-chart-text" aria-label={texts.shareCashier()} data-testid="chart-cashiers">
            {sharesOf(cashiers, false).map((text, i) => (
              <li key={i}>{text}</li>
            ))}
          </ul>
        </>
      )}
    </section>
  );
}
