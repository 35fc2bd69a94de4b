/*
 * Drives the shop's sales and report pages in a real browser against a scripted backend, and
 * checks the chart's calculations and drawing. The page tests open a desk in a language, script
 * the backend's answers, push a page, then compare the recorded requests and the rendered text.
 * `desk` is shared by the request helpers, so a test has to assign it before using them. The chart
 * tests call the calculations directly or render `SalesChart` alone, without a desk, except for
 * the one that reads a long series through the report page. Since requests and redraws finish
 * later, the tests poll for a result before they read details that depend on it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderScreen } from '../../test/render';
import { openDesk, type Desk } from '../../test/merchant-kit';
import { closedSettled } from '../../test/discovery-data';
import { closeAll, openCount, push } from '../frame/navigation';
import { ShopReportPage, ShopSalesPage } from './sales-report';
import { salesReportAnswer } from '@qorvi/contract';
import { SalesChart, billShares, chartBars, chartDays, longestDaily } from './sales-chart';
import { Chart } from 'chart.js';
import { installFakePlatform } from '../../test/fakes/platform';
import { lang } from '../frame/lang';

/**
 * Each test that pushes a page assigns this anew; `loads`, `reports` and `serve` read it when
 * called, so they see the current test's backend.
 */
let desk: Desk;

afterEach(async () => {
  // A pushed page lives outside the rendered `<div />`, so it is closed here, before the next test
  // queries the whole document. Tests that push nothing have nothing to close.
  if (openCount() > 0) await closedSettled(closeAll);
});

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local year, month and day; going through `toISOString` could give the
 * neighbouring day in zones away from UTC. A local 7 March 2026 gives "2026-03-07".
 */
const dayText = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/**
 * Confirms the open day picker. With null the field is left as it stands, and the callers then
 * expect today's date, so the picker has to start on today.
 */
async function chooseDay(day: Date | null) {
  await expect.element(page.getByTestId('day-picker-done')).toBeVisible();
  if (day) await page.getByTestId('day-picker-input').fill(dayText(day));
  await page.getByTestId('day-picker-done').click();
}

/**
 * A sale as the backend sends it. The reference number is made of the digits in the id, so "t1"
 * gives 1; an id without digits gives `Number('')`, which is 0, and falls back to 7. `more` is
 * spread last and so replaces any field.
 */
const sale = (id: string, more: Record<string, unknown> = {}) => ({
  id,
  referenceNumber: Number(id.replace(/\D/g, '')) || 7,
  firstName: 'Mona',
  invoicePiasters: 25000,
  discountPiasters: 2500,
  createdAt: '2026-03-07T10:05:00Z',
  ...more,
});

/**
 * One part of a report, with amounts derived from `count` so that each part can be told apart by
 * its figures: `totals(2)` has 20000 piasters of bills (200.00 EGP), 2000 of discounts (20.00 EGP)
 * and 20 points. `more` replaces whole fields, so a `branches` or `days` given there is not merged
 * with the default entry.
 */
const totals = (count: number, more: Record<string, unknown> = {}) => ({
  count,
  invoicePiasters: count * 10000,
  discountPiasters: count * 1000,
  points: count * 10,
  refundCount: 1,
  branches: [{ id: 'b1', name: 'المعادي', nameEn: 'Maadi', count, invoicePiasters: count * 10000, discountPiasters: count * 1000 }],
  cashiers: [{ id: 'u1', name: 'Rana', count, invoicePiasters: count * 10000, discountPiasters: count * 1000 }],
  days: [{ date: '2026-03-07', count, invoicePiasters: count * 10000, discountPiasters: count * 1000 }],
  ...more,
});

/**
 * Queries the document afresh at each call, so it can be polled while the list is loading.
 */
const tiles = () => [...document.querySelectorAll('[data-testid="sale-tile"]')].map((t) => t.textContent ?? '');
const loads = () => desk.backend.calls('GET /merchant/transactions');
const reports = () => desk.backend.calls('GET /merchant/report');
/**
 * `textContent` joins a label and its value without a space, which is why the tests look for
 * "Sales2". It is an empty string while no figures are shown, so polling may begin before the
 * first answer.
 */
const figures = () => document.querySelector('[data-testid="report-figures"]')?.textContent ?? '';

describe('the shop\u2019s sales', () => {
  // Standing answers for the sales page. It writes to `desk.backend`, so it runs after `openDesk`
  // and before the page is pushed.
  function serve() {
    desk.backend.on('GET /merchant/transactions', { json: { items: [sale('t1')] } });
    desk.backend.on('GET /merchant/branches', { json: { items: [{ id: 'b1', name: 'المعادي' }, { id: 'b2', name: 'الزمالك' }] } });
    // The staff ids differ from the user ids, so a filter that sent the wrong one would show up in
    // the query. The last entry has no user id and is expected to be left out of the choices.
    desk.backend.on('GET /merchant/staff', {
      json: {
        items: [
          { id: 'staff-1', user: { id: 'u-owner', name: 'Owner Hana' } },
          { id: 'staff-2', user: { id: 'u-rana', name: 'Rana' } },
          { id: 'staff-3', user: { name: 'No id' } },
        ],
      },
    });
  }

  it('asks for all sales with the filters: the cashier by the person\u2019s user id, never the staff entry\u2019s', async () => {
    desk = await openDesk('en');
    serve();
    await renderScreen(<div />);
    void push(<ShopSalesPage api={desk.api} />);
    await expect.poll(tiles).toHaveLength(1);
    // `path` includes the query string, so this also proves that no filter is sent at first.
    expect(loads()[0].path).toBe('/merchant/transactions?all=1');
    const cashier = page.getByTestId('sales-cashier');
    const options = [...document.querySelectorAll<HTMLOptionElement>('[data-testid="sales-cashier"] option')].map((o) => [o.value, o.textContent]);
    expect(options).toEqual([['', 'All cashiers'], ['u-owner', 'Owner Hana'], ['u-rana', 'Rana']]);
    await cashier.selectOptions('u-rana');
    // Waits for the request to be recorded before its entry is read; `loads()[1]` is undefined
    // until then.
    await expect.poll(() => loads().length).toBe(2);
    expect(loads()[1].query.get('cashierId')).toBe('u-rana');
    await page.getByTestId('sales-branch').selectOptions('b2');
    await expect.poll(() => loads().length).toBe(3);
    expect(loads()[2].query.get('branchId')).toBe('b2');
    await page.getByTestId('sales-cashier').selectOptions('');
    await expect.poll(() => loads().length).toBe(4);
    // Going back to "All cashiers" has to remove the parameter, not send it empty, and must leave
    // the branch chosen earlier in place.
    expect(loads()[3].query.has('cashierId')).toBe(false);
    expect(loads()[3].query.get('branchId')).toBe('b2');
    // The branch and staff lists are fetched once.
    expect(desk.backend.calls('GET /merchant/branches')).toHaveLength(1);
    expect(desk.backend.calls('GET /merchant/staff')).toHaveLength(1);
  });

  it('searches 350 ms after the last keystroke, and a range picked and cleared reloads', async () => {
    desk = await openDesk('en');
    serve();
    await renderScreen(<div />);
    void push(<ShopSalesPage api={desk.api} />);
    await expect.poll(() => loads().length).toBe(1);
    await userEvent.type(page.getByTestId('sales-search'), '123');
    // 150 ms is well inside the 350 ms pause, so the count must still be 1 here. The single load
    // that follows carries the whole "123"; a load per keystroke would have put "1" in that place.
    await new Promise((r) => setTimeout(r, 150));
    expect(loads()).toHaveLength(1);
    await expect.poll(() => loads().length).toBe(2);
    expect(loads()[1].query.get('q')).toBe('123');
    await page.getByTestId('range-from').click();
    await chooseDay(null);
    await expect.poll(() => loads().length).toBe(3);
    const now = new Date();
    // The start of the range is local midnight written as a UTC instant: in a zone two hours ahead
    // of UTC, 7 March becomes 22:00Z on 6 March.
    expect(loads()[2].query.get('from')).toBe(new Date(now.getFullYear(), now.getMonth(), now.getDate()).toISOString());
    await page.getByTestId('sales-clear-period').click();
    await expect.poll(() => loads().length).toBe(4);
    expect(loads()[3].query.has('from')).toBe(false);
  });

  it('asks again for a branch or staff list that failed with the next load, and that load clears the failure', async () => {
    desk = await openDesk('en');
    serve();
    // The one-time answers are used before the standing ones from `serve`, so each list fails once
    // and succeeds when asked again. The two lists fail in different ways, one with `fail` and the
    // other with a 500 status.
    desk.backend.once('GET /merchant/branches', { fail: true });
    desk.backend.once('GET /merchant/staff', { status: 500, json: { message: 'unavailable' } });
    await renderScreen(<div />);
    void push(<ShopSalesPage api={desk.api} />);
    await expect.element(page.getByRole('alert')).toBeVisible();
    const options = (key: string) => [...document.querySelectorAll<HTMLOptionElement>(`[data-testid="${key}"] option`)].map((o) => o.textContent);
    // Without its list the branch filter still offers the choice that needs no data.
    expect(options('sales-branch')).toEqual(['All branches']);
    // Typing is used only to cause another load, which is what has to ask for the missing lists
    // again.
    await userEvent.type(page.getByTestId('sales-search'), '7');
    await expect.poll(() => options('sales-branch')).toEqual(['All branches', 'المعادي', 'الزمالك']);
    expect(options('sales-cashier')).toEqual(['All cashiers', 'Owner Hana', 'Rana']);
    expect(document.querySelector('[role="alert"]')).toBeNull();
    // Two calls: the one that failed and the one that replaced it.
    expect(desk.backend.calls('GET /merchant/branches')).toHaveLength(2);
    // Held now: the next load does not ask for them again.
    await page.getByTestId('sales-branch').selectOptions('b1');
    // The third load is the branch choice, after the opening and the search. Waiting for it gives
    // the page its chance to ask for the lists again before the counts below are compared.
    await expect.poll(() => loads().length).toBe(3);
    expect(desk.backend.calls('GET /merchant/branches')).toHaveLength(2);
    expect(desk.backend.calls('GET /merchant/staff')).toHaveLength(2);
  });

  it('keeps the sales shown when a load fails, with the failure line, and shows the empty text for none', async () => {
    desk = await openDesk('en');
    serve();
    // One-time answers are taken in the order they are queued: two sales for the opening, a
    // failure for branch b1, and an empty list for branch b2.
    desk.backend.once('GET /merchant/transactions', { json: { items: [sale('t1'), sale('t2')] } });
    desk.backend.once('GET /merchant/transactions', { status: 500, json: { message: 'unavailable' } });
    desk.backend.once('GET /merchant/transactions', { json: { items: [] } });
    await renderScreen(<div />);
    void push(<ShopSalesPage api={desk.api} />);
    await expect.poll(tiles).toHaveLength(2);
    await page.getByTestId('sales-branch').selectOptions('b1');
    await expect.element(page.getByRole('alert')).toBeVisible();
    // The failed load for b1 must not empty the list; the two tiles are still those of the opening
    // load.
    expect(tiles()).toHaveLength(2);
    await page.getByTestId('sales-branch').selectOptions('b2');
    await expect.element(page.getByText('No transactions yet.')).toBeVisible();
    // A load that succeeds clears the failure line even when it brings no sales.
    expect(document.querySelector('[role="alert"]')).toBeNull();
  });
});

describe('the shop\u2019s report', () => {
  it('opens on today\u2019s totals, and the chips switch parts of the same answer without a request', async () => {
    desk = await openDesk('en');
    // The three parts have different counts, so the number shown tells which part is on screen.
    // There is no `period` part, because no range has been chosen.
    desk.backend.on('GET /merchant/report', { json: { day: totals(2), month: totals(5), year: totals(9) } });
    await renderScreen(<div />);
    void push(<ShopReportPage api={desk.api} />);
    await expect.poll(figures).toContain('Sales2');
    expect(figures()).toContain('Bills200.00 EGP');
    expect(figures()).toContain('Discounts20.00 EGP');
    expect(figures()).toContain('Points used20');
    expect(figures()).toContain('Refunds1');
    expect(reports()[0].path).toBe('/merchant/report');
    await page.getByTestId('report-part-month').click();
    await expect.poll(figures).toContain('Sales5');
    await page.getByTestId('report-part-year').click();
    await expect.poll(figures).toContain('Sales9');
    await page.getByTestId('report-part-period').click();
    await expect.element(page.getByText('Period', { exact: true }).last()).toBeVisible();
    // Period without a range has no figures to show, and the request count below proves that
    // choosing it asks for nothing.
    expect(document.querySelector('[data-testid="report-figures"]')).toBeNull();
    expect(reports()).toHaveLength(1);
  });

  it('choosing a start day selects Period and asks with from only', async () => {
    desk = await openDesk('en');
    // Only the opening answer lacks a period; every later request gets one with 3 sales, so
    // "Sales3" can come only from the ranged answer.
    desk.backend.once('GET /merchant/report', { json: { day: totals(2), month: totals(5), year: totals(9) } });
    desk.backend.on('GET /merchant/report', { json: { day: totals(2), month: totals(5), year: totals(9), period: totals(3) } });
    await renderScreen(<div />);
    void push(<ShopReportPage api={desk.api} />);
    await expect.poll(figures).toContain('Sales2');
    await page.getByTestId('report-part-period').click();
    await page.getByTestId('range-from').click();
    await chooseDay(null);
    await expect.poll(() => reports().length).toBe(2);
    const now = new Date();
    expect(reports()[1].query.get('from')).toBe(new Date(now.getFullYear(), now.getMonth(), now.getDate()).toISOString());
    // An end that was not chosen is left out of the query altogether.
    expect(reports()[1].query.has('to')).toBe(false);
    await expect.poll(figures).toContain('Sales3');
    await expect.element(page.getByTestId('report-part-period')).toHaveAttribute('aria-pressed', 'true');
  });

  it('shows only the latest range\u2019s answer when an older one lands after it', async () => {
    desk = await openDesk('en');
    // The promise's executor runs at once and replaces this placeholder while the answers are
    // being set up, so `releaseOld` is the real resolver by the time it is called.
    let releaseOld: () => void = () => undefined;
    desk.backend.once('GET /merchant/report', { json: { day: totals(2), month: totals(5), year: totals(9) } });
    // The request for the start day alone is held open, while the one sent after the end day is
    // chosen is answered straight away. The older answer (11 sales) therefore lands after the
    // newer one (4 sales).
    desk.backend.once('GET /merchant/report', { wait: new Promise<void>((r) => (releaseOld = r)), json: { period: totals(11) } });
    desk.backend.once('GET /merchant/report', { json: { period: totals(4) } });
    await renderScreen(<div />);
    void push(<ShopReportPage api={desk.api} />);
    await expect.poll(figures).toContain('Sales2');
    await page.getByTestId('report-part-period').click();
    await page.getByTestId('range-from').click();
    await chooseDay(null);
    await expect.poll(() => reports().length).toBe(2);
    await page.getByTestId('range-to').click();
    await chooseDay(null);
    await expect.poll(figures).toContain('Sales4');
    releaseOld();
    // The figures already read "Sales4", so polling would pass at once and prove nothing. The
    // fixed wait gives the late answer time to arrive and do its damage before the check.
    await new Promise((r) => setTimeout(r, 200));
    expect(figures()).toContain('Sales4');
    expect(figures()).not.toContain('Sales11');
  });

  it('keeps the previous answer with the failure line when a load fails', async () => {
    desk = await openDesk('en');
    desk.backend.once('GET /merchant/report', { json: { day: totals(2), month: totals(5), year: totals(9) } });
    // Every request after the opening fails, so the figures seen at the end can come only from the
    // first answer.
    desk.backend.on('GET /merchant/report', { status: 500, json: { message: 'unavailable' } });
    await renderScreen(<div />);
    void push(<ShopReportPage api={desk.api} />);
    await expect.poll(figures).toContain('Sales2');
    await page.getByTestId('report-part-period').click();
    await page.getByTestId('range-from').click();
    await chooseDay(null);
    await expect.element(page.getByRole('alert')).toBeVisible();
    // The failure happened on Period; going back to the day shows that the earlier answer was kept
    // rather than cleared.
    await page.getByTestId('report-part-day').click();
    await expect.poll(figures).toContain('Sales2');
  });

  // The names are only spaces, which `splitTitle` trims to nothing. In English the branch still
  // has `nameEn`, "Maadi"; in Arabic that name is not used, so the "No branch" text stands in. A
  // cashier has no English name, so the general word for cashier is expected in both languages.
  it.each([
    ['en', 'Maadi', 'Cashier'],
    ['ar', 'بدون فرع', 'الكاشير'],
  ] as const)('names a branch without an Arabic name and a cashier without a name (%s)', async (language, branch, cashier) => {
    desk = await openDesk(language);
    desk.backend.on('GET /merchant/report', {
      json: {
        day: totals(1, {
          branches: [{ id: 'b1', name: '  ', nameEn: 'Maadi', count: 1, invoicePiasters: 1000, discountPiasters: 100 }],
          cashiers: [{ id: 'u1', name: ' ', count: 1, invoicePiasters: 1000, discountPiasters: 100 }],
        }),
      },
    });
    await renderScreen(<div />);
    void push(<ShopReportPage api={desk.api} />);
    await expect.element(page.getByTestId('split-branch')).toBeVisible();
    expect(document.querySelector('[data-testid="split-branch"] .qv-split-title')!.textContent).toBe(branch);
    expect(document.querySelector('[data-testid="split-cashier"] .qv-split-title')!.textContent).toBe(cashier);
  });

  it('shows the empty text under each heading without entries', async () => {
    desk = await openDesk('en');
    // The answer carries nothing but a count. The missing amounts must read as zero, and the
    // missing branches and cashiers must give one empty text each, two in all.
    desk.backend.on('GET /merchant/report', { json: { day: { count: 0 } } });
    await renderScreen(<div />);
    void push(<ShopReportPage api={desk.api} />);
    await expect.poll(figures).toContain('Sales0');
    expect(figures()).toContain('Bills0.00 EGP');
    expect(document.querySelectorAll('.qv-figures-body .qv-desk-empty')).toHaveLength(2);
  });

  it('draws the chart with its figures written out for screen readers', async () => {
    desk = await openDesk('en');
    desk.backend.on('GET /merchant/report', {
      json: {
        day: totals(3, {
          branches: [
            { id: 'b1', name: 'المعادي', nameEn: 'Maadi', count: 2, invoicePiasters: 20000, discountPiasters: 2000 },
            { id: 'b2', name: 'الزمالك', nameEn: 'Zamalek', count: 1, invoicePiasters: 10000, discountPiasters: 1000 },
          ],
          days: [
            { date: '2026-03-06', count: 0, invoicePiasters: 0, discountPiasters: 0 },
            { date: '2026-03-07', count: 3, invoicePiasters: 30000, discountPiasters: 3000 },
          ],
        }),
      },
    });
    await renderScreen(<div />);
    void push(<ShopReportPage api={desk.api} />);
    await expect.element(page.getByTestId('sales-chart')).toBeInTheDocument();
    // One canvas for the days, one for the branches and one for the cashiers; the single cashier
    // comes from the defaults of `totals`.
    await expect.poll(() => document.querySelectorAll('[data-testid="sales-chart"] canvas').length).toBe(3);
    const days = document.querySelector('[data-testid="chart-days"]')!;
    // The day without sales gets no row. The text is the cells run together: "Mar 7", "3", "300.00
    // EGP" and "30.00 EGP".
    expect([...days.querySelectorAll('tbody tr')].map((r) => r.textContent)).toEqual(['Mar 73300.00 EGP30.00 EGP']);
    // 20000 of 30000 is 66.67 percent and 10000 is 33.33. Rounded down they make 99, and the
    // missing point goes to the larger remainder, giving 67 and 33.
    expect(document.querySelector('[data-testid="chart-branches"]')!.textContent).toBe('Maadi: 67%Zamalek: 33%');
  });
});

describe('the chart\u2019s figures', () => {
  // Three equal bills are 33.33 percent each and leave one point over; the remainders tie and the
  // sort is stable, so the first entry gets it. With no bills at all the function returns zeros
  // before it would divide by the total.
  it.each([
    [[1, 1, 1], [34, 33, 33]],
    [[2, 1], [67, 33]],
    [[0, 0], [0, 0]],
    [[5], [100]],
  ])('shares the bills %j as %j percent, adding up to 100', (bills, shares) => {
    expect(billShares(bills.map((b) => ({ invoicePiasters: b })))).toEqual(shares);
  });

  it('draws a series of up to 62 days day by day, and a longer one month by month with each month summed', () => {
    const day = (date: string, count: number) => ({ date, count, invoicePiasters: count * 100, discountPiasters: count * 10 });
    // Dates are built and read back in UTC, so the local zone cannot shift them, and `Date.UTC`
    // carries day 32 over into February. The counts repeat 0, 1, 2.
    const series = (n: number) => Array.from({ length: n }, (_, i) => day(new Date(Date.UTC(2026, 0, 1 + i)).toISOString().slice(0, 10), i % 3));
    expect(chartBars(series(longestDaily)).every((b) => b.unit === 'day')).toBe(true);
    // Exactly 62 days is the last length still drawn day by day.
    expect(chartBars(series(longestDaily))).toHaveLength(62);
    const year = chartBars(series(365));
    expect(year.map((b) => b.date)).toEqual(Array.from({ length: 12 }, (_, m) => `2026-${String(m + 1).padStart(2, '0')}-01`));
    // 31 days hold ten full rounds of 0, 1, 2 and one more 0, so January has 30 sales, 3000
    // piasters of bills and 300 of discounts.
    const january = series(31).reduce((a, d) => a + d.count, 0);
    expect(year[0]).toEqual({ date: '2026-01-01', unit: 'month', count: january, invoicePiasters: january * 100, discountPiasters: january * 10 });
    // No day may be lost or counted twice when the days are gathered into months.
    expect(year.reduce((a, b) => a + b.count, 0)).toBe(series(365).reduce((a, d) => a + d.count, 0));
  });

  it('names the months of a long series in its text', async () => {
    desk = await openDesk('en');
    // 90 days is over the limit of 62, so months are drawn. Index 40 is 10 February, the only day
    // with sales.
    const days = Array.from({ length: 90 }, (_, i) => ({ date: new Date(Date.UTC(2026, 0, 1 + i)).toISOString().slice(0, 10), count: i === 40 ? 2 : 0, invoicePiasters: i === 40 ? 5000 : 0, discountPiasters: i === 40 ? 500 : 0 }));
    desk.backend.on('GET /merchant/report', { json: { day: totals(2, { days }) } });
    await renderScreen(<div />);
    void push(<ShopReportPage api={desk.api} />);
    await expect.element(page.getByTestId('sales-chart')).toBeInTheDocument();
    await expect.poll(() => document.querySelector('[data-testid="chart-days"] caption')?.textContent).toBe('Bills and discounts per month');
    // January and March add up to nothing and get no row. The remaining row is "Feb 2026", "2",
    // "50.00 EGP" and "5.00 EGP" run together.
    expect([...document.querySelectorAll('[data-testid="chart-days"] tbody tr')].map((r) => r.textContent)).toEqual(['Feb 2026250.00 EGP5.00 EGP']);
  });

  // Both directions are tried because in Arabic the bars are handed over in reverse, so a
  // different day sits at each edge.
  it.each(['ar', 'en'] as const)('keeps every day label of the bars whole inside the chart (%s)', async (language) => {
    installFakePlatform();
    await lang.set(language);
    // 31 bars stay under the daily limit and crowd the labels in a narrow box, with the first and
    // last bars close to the edges.
    const days = Array.from({ length: 31 }, (_, i) => ({ date: `2026-12-${two(i + 1)}`, count: 1, invoicePiasters: 10000 * (i + 1), discountPiasters: 1000 }));
    // Goes through the contract's parser, so the chart receives totals in the shape it has in the
    // app.
    const { day } = salesReportAnswer.parse({ day: { ...totals(31), days } });
    const view = await renderScreen(
      <div style={{ width: 358 }}>
        <SalesChart totals={day!} />
      </div>,
    );
    await expect.poll(() => document.querySelector('.qv-chart-canvas canvas')).toBeTruthy();
    const canvas = document.querySelector<HTMLCanvasElement>('.qv-chart-canvas canvas')!;
    const chart = Chart.getChart(canvas)!;
    // The canvas exists before the chart is laid out; a positive width means the scale positions
    // read below are real.
    await expect.poll(() => chart.chartArea.width).toBeGreaterThan(0);
    // The ink of the label row, column by column: nothing may touch either edge of the canvas.
    const x = chart.scales.x;
    const context = canvas.getContext('2d')!;
    // Chart.js gives positions in CSS pixels, while `getImageData` counts the canvas's own pixels.
    // On a screen with a ratio of 2, an axis bottom at 200 makes the strip start at pixel 372 and
    // run for 24 rows.
    const ratio = canvas.width / canvas.clientWidth;
    const row = context.getImageData(0, Math.round((x.bottom - 14) * ratio), canvas.width, Math.round(12 * ratio)).data;
    // Each pixel takes four bytes, red, green, blue and alpha, so the offset of 3 reads the alpha.
    // The threshold of 60 lets faint smoothing at the edge of a letter pass as empty.
    const inked = (column: number) => Array.from({ length: Math.round(12 * ratio) }, (_, y) => row[(y * canvas.width + column) * 4 + 3]).some((alpha) => alpha > 60);
    expect([inked(0), inked(1), inked(canvas.width - 1), inked(canvas.width - 2)]).toEqual([false, false, false, false]);
    view.unmount();
    // The language is shared by the whole module graph, so it is put back for the tests that
    // follow.
    await lang.set('en');
  });

  it('writes every text of its charts in the app font: axis labels, legends and the tooltips of a tap', async () => {
    installFakePlatform();
    await lang.set('ar');
    const { day } = salesReportAnswer.parse({
      day: totals(3, {
        branches: [
          { id: 'b1', name: 'المعادي', nameEn: 'Maadi', count: 2, invoicePiasters: 20000, discountPiasters: 2000 },
          { id: 'b2', name: 'الزمالك', nameEn: 'Zamalek', count: 1, invoicePiasters: 10000, discountPiasters: 1000 },
        ],
        days: [{ date: '2026-03-07', count: 3, invoicePiasters: 30000, discountPiasters: 3000 }],
      }),
    });
    const view = await renderScreen(<SalesChart totals={day!} />);
    await expect.poll(() => document.querySelectorAll('.qv-chart-canvas canvas').length).toBeGreaterThanOrEqual(2);
    const fonts: string[] = [];
    for (const canvas of document.querySelectorAll<HTMLCanvasElement>('.qv-chart-canvas canvas')) {
      // The fonts are read from the chart's own options rather than from pixels; the cast names
      // just the parts used here, with `scales` optional because the doughnuts configure none.
      const options = Chart.getChart(canvas)!.options as unknown as {
        plugins: { legend: { labels: { font: { family: string } } }; tooltip: { titleFont: { family: string }; bodyFont: { family: string } } };
        scales?: Record<string, { ticks: { font: { family: string } } }>;
      };
      fonts.push(options.plugins.legend.labels.font.family, options.plugins.tooltip.titleFont.family, options.plugins.tooltip.bodyFont.family);
      for (const scale of Object.values(options.scales ?? {})) fonts.push(scale.ticks.font.family);
    }
    // The bar chart gives five fonts (legend, tooltip title, tooltip body and two axes) and a
    // doughnut gives three, so 8 is the bar chart and one doughnut. Without this, an empty list
    // would pass the next check.
    expect(fonts.length).toBeGreaterThanOrEqual(8);
    // Compares the offending families with an empty list, so a failure prints which font slipped
    // in.
    expect(fonts.filter((family) => !family.startsWith("'Cairo Variable'"))).toEqual([]);
    view.unmount();
    await lang.set('en');
  });

  it('keeps the readable days of a series in order', () => {
    // The entry dated "bad" does not match the day pattern in `chartDays`, and the bare string "x"
    // must neither make the parse fail nor appear in the series. The last day has no count and is
    // expected to read as 0.
    const { day } = salesReportAnswer.parse({ day: { days: [{ date: '2026-03-01', count: 1 }, { date: 'bad' }, 'x', { date: '2026-03-02' }] } });
    expect(chartDays(day!).map((d) => [d.date, d.count])).toEqual([
      ['2026-03-01', 1],
      ['2026-03-02', 0],
    ]);
  });
});
