/*
 * Drives the report list, the new-report form and the single-report page in a real browser page,
 * with backend answers scripted per route. Each test registers its answers on the shared `fake`,
 * opens a screen on the navigation stack, acts through test ids, then checks what is drawn, which
 * requests were recorded and what value the screen closed with. Answers have to be registered
 * before the screen that asks for them is opened. Both `fake` and `api` are replaced before each
 * test, so calls counted in one test start from nothing in the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memberReportAnswer } from '@qorvi/contract';
import { page, userEvent } from 'vitest/browser';
import { renderScreen } from '../../test/render';
import { installFakePlatform, type FakePlatform } from '../../test/fakes/platform';
import { closedSettled, shopJson, signedInMember } from '../../test/discovery-data';
import { lang } from '../frame/lang';
import { closeAll, closeTop, openCount, push } from '../frame/navigation';
import type { MemberApi } from '../backend/member-api';
import { memberKeys } from '../backend/queries';
import { NewReportPage, ReportDetailPage, ReportPage, reportCategoryLabel, reportStatus } from './report-page';
import { keyPattern } from '../../test/send-keys';

/**
 * Reassigned before each test, so helpers such as `bodies` read the variable when called and see
 * the current test's recorded calls.
 */
let fake: FakePlatform;
let api: MemberApi;

// Order matters here: leftover screens go first, the fake platform stands before the member signs
// in, and English is set because most tests compare English wording.
beforeEach(async () => {
  // Runs only when a screen is still open, for instance one left behind by a test that failed
  // halfway. With nothing open there would be no closing to wait for.
  if (openCount() > 0) await closedSettled(closeAll);
  fake = installFakePlatform();
  await lang.set('en');
  api = await signedInMember();
});

// Most tests end with their screen still on the stack, so closing it here keeps its elements out
// of the next test's document queries.
afterEach(async () => {
  if (openCount() > 0) await closedSettled(closeAll);
});

/**
 * Builds a report as the server would send it. The ticket number is 1000 plus the digits in the
 * id: `r1` gives 1001 and `r0` gives 1000, as does an id without digits. `more` is spread last, so
 * a test can override a default, even with null.
 */
const report = (id: string, more: Record<string, unknown> = {}) => ({
  id,
  ticketNumber: 1000 + Number(id.replace(/\D/g, '') || 0),
  category: 'SHOP',
  status: 'AWAITING_SHOP',
  createdAt: '2026-03-07T10:05:00Z',
  canReply: false,
  nameAr: 'مطعم النيل',
  nameEn: 'Nile Diner',
  messages: [{ author: 'MEMBER', createdAt: '2026-03-07T10:05:00Z', body: 'The bill was wrong' }],
  ...more,
});

/** Opens the screen on top; answers (inside an object, so it is not awaited here) what it closes with. */
async function open<T>(screen: Parameters<typeof push>[0]): Promise<{ closed: Promise<T | undefined> }> {
  // The empty element gives the app something to stand on while the tested screen is pushed over
  // it. Returning the bare promise from an async function would make `await open(...)` last until
  // the screen closes, and no test could act on it.
  await renderScreen(<div />);
  return { closed: push<T>(screen) };
}

/** A report as the member client hands it to the pages. */
const decoded = (id: string, more: Record<string, unknown> = {}) => memberReportAnswer.parse(report(id, more));
/**
 * Queries the document afresh on each call, which is what lets `expect.poll(rows)` notice rows
 * that arrive later.
 */
const rows = () => [...document.querySelectorAll('[data-testid="report-row"]')].map((r) => r.textContent ?? '');
/**
 * Request bodies recorded for one route, in the order they were sent, so one `toEqual` on the
 * array checks both the content and the number of sends.
 */
const bodies = (route: string) => fake.backend.calls(route).map((c) => c.body as Record<string, unknown>);

describe('the report texts', () => {
  // Several codes share a text: `PENDING` and `FOLLOW_UP` read alike, as do `SOLVED` and `CLOSED`.
  // An unknown code, null or undefined falls back to "Opened", so a status added on the server
  // still gets a readable label.
  it.each([
    ['AWAITING_SHOP', 'Waiting for the provider'],
    ['PENDING', 'Pending'],
    ['FOLLOW_UP', 'Pending'],
    ['REJECTED', 'Rejected'],
    ['SOLVED', 'Solved'],
    ['CLOSED', 'Solved'],
    ['SOMETHING_NEW', 'Opened'],
    [null, 'Opened'],
    [undefined, 'Opened'],
  ])('reads the status %j as %j', (status, text) => {
    expect(reportStatus(status)).toBe(text);
  });

  // Null and unknown categories fall back to "Provider", the same text as `SHOP`.
  it.each([
    ['TRANSACTION', 'Transaction'],
    ['COMPANY', 'Company'],
    ['SHOP', 'Provider'],
    [null, 'Provider'],
    ['OTHER', 'Provider'],
  ])('reads the category %j as %j', (category, text) => {
    expect(reportCategoryLabel(category)).toBe(text);
  });
});

describe('the list of reports', () => {
  it('shows one row per report with its lines, and a reference line only when the key holds a value (0 included)', async () => {
    // The three rows cover the three cases of the reference number: zero, key absent, and null.
    // Zero is the one a plain truthiness check would wrongly drop.
    fake.backend.on('GET /member/reports', {
      json: {
        items: [
          report('r1', { referenceNumber: 0, category: 'TRANSACTION' }),
          report('r2', { category: null, status: 'FOLLOW_UP' }),
          report('r3', { category: 'COMPANY', status: 'CLOSED', referenceNumber: null, nameAr: null, nameEn: null }),
        ],
      },
    });
    await open(<ReportPage api={api} />);
    await expect.poll(rows).toHaveLength(3);
    const [first, second, third] = rows();
    expect(first).toContain('Ticket #1001');
    expect(first).toContain('Transaction');
    // The ticket text holds "#1001", which does not contain "#0", so this match can come only from
    // the reference number 0.
    expect(first).toContain('#0');
    expect(first).toContain('Waiting for the provider');
    // The report was created at 10:05 UTC, which is still 7 March from UTC-10 to UTC+13, so the
    // expected day does not hinge on the time zone of the machine in that range.
    expect(first).toMatch(/Date: Mar 7, 2026/);
    expect(first).toContain('Nile Diner');
    expect(second).toContain('Provider');
    expect(second).toContain('Pending');
    // One "#" belongs to the ticket number. A second would mean a reference line was drawn for a
    // report that has no reference.
    expect(second.match(/#/g)).toHaveLength(1);
    expect(third).toContain('Company');
    expect(third).toContain('Solved');
    expect(third.match(/#/g)).toHaveLength(1);
    // Both names are null in the third report, so the default shop name from `report` must not
    // show up.
    expect(third).not.toContain('Nile');
  });

  it('shows the empty text, or the failure text when the list failed', async () => {
    // `once` answers a single request and is used up, while `on` keeps answering. Here each of the
    // two openings gets its own answer.
    fake.backend.once('GET /member/reports', { json: { items: [] } });
    await open(<ReportPage api={api} />);
    await expect.element(page.getByText('No reports yet.')).toBeVisible();
    await expect.element(page.getByTestId('report-add')).toBeVisible();
    // The first page has to be gone before the second is pushed, or its empty text would still be
    // in the document when the last check looks for it.
    await closedSettled(closeAll);
    fake.backend.once('GET /member/reports', { status: 500, json: { message: 'unavailable' } });
    void push(<ReportPage api={api} />);
    await expect.element(page.getByRole('alert')).toBeVisible();
    // A failed load must not be presented as an empty list, since the member would then believe
    // there are no reports.
    expect(document.querySelector('.qv-report-empty')).toBeNull();
  });

  it('asks for the list again when a page it opened is left by the back control without a result, keeping the rows meanwhile', async () => {
    // A placeholder until the promise below is built. A promise runs its executor at once, so
    // `release` is already the real resolver when the second answer is registered.
    let release: () => void = () => undefined;
    fake.backend.once('GET /member/reports', { json: { items: [report('r1')] } });
    // This answer is held back until `release` is called, which opens a window in which the second
    // request is under way but has not been answered.
    fake.backend.once('GET /member/reports', { json: { items: [report('r1'), report('r2')] }, wait: new Promise<void>((r) => (release = r)) });
    fake.backend.on('GET /member/shops', { json: { items: [] } });
    await open(<ReportPage api={api} />);
    await expect.poll(rows).toHaveLength(1);
    await page.getByTestId('report-add').click();
    await expect.element(page.getByText('Send report')).toBeVisible();
    // The system back: the page closes with no result.
    await closedSettled(() => closeTop());
    // A count of two proves the refetch has begun. The row count that follows is then taken while
    // the answer is still held, so it shows the old row staying on screen instead of a spinner or
    // an empty list.
    await expect.poll(() => fake.backend.calls('GET /member/reports').length).toBe(2);
    expect(rows()).toHaveLength(1);
    release();
    await expect.poll(rows).toHaveLength(2);
  });

  it('asks for the list again after a thread was opened and closed', async () => {
    fake.backend.on('GET /member/reports', { json: { items: [report('r1')] } });
    await open(<ReportPage api={api} />);
    await expect.poll(rows).toHaveLength(1);
    await page.getByTestId('report-row').click();
    await expect.element(page.getByTestId('report-detail')).toBeVisible();
    // The list lies under the thread on the stack, so `last()` picks the back button that comes
    // latest in the document, that of the page on top.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await expect.poll(() => fake.backend.calls('GET /member/reports').length).toBe(2);
  });
});

describe('a new report', () => {
  // The order counts: tests that tap `first()` choose shop `a`, and those that tap `last()` choose
  // shop `b`.
  const shops = [shopJson('a', { nameEn: 'Nile Diner', nameAr: 'مطعم النيل' }), shopJson('b', { nameEn: 'Cairo Books', nameAr: 'كتب القاهرة' })];

  it('finds shops whatever the letter case and the spaces around the search', async () => {
    fake.backend.on('GET /member/shops', { json: { items: shops } });
    await open(<NewReportPage api={api} company={false} />);
    // Once trimmed and compared without regard to case, "  BOOKS " matches only "Cairo Books",
    // leaving one of the two shops.
    await page.getByTestId('report-shop-search').fill('  BOOKS ');
    await expect.poll(() => document.querySelectorAll('[data-testid="report-shop"]').length).toBe(1);
    await expect.element(page.getByTestId('report-shop')).toHaveTextContent('Cairo Books');
    await page.getByTestId('report-shop-search').fill('nothing like it');
    await expect.element(page.getByText('No providers right now.')).toBeVisible();
  });

  it('sends nothing without a chosen shop, and a note of 4 characters after trimming but not 3', async () => {
    fake.backend.on('GET /member/shops', { json: { items: shops } });
    fake.backend.on('POST /member/reports', { status: 201, json: { id: 'new' } });
    const result = await open<boolean>(<NewReportPage api={api} company={false} />);
    await page.getByTestId('report-note').fill('A long enough note');
    // First refused send: the note is long enough but no shop is chosen. The second, below, has a
    // shop but a note of only three characters once trimmed.
    await page.getByTestId('report-send').click();
    await page.getByTestId('report-shop').first().click();
    await page.getByTestId('report-note').fill('  abc  ');
    await page.getByTestId('report-send').click();
    // There is no event to wait for when nothing should happen, so a short pause gives a wrongly
    // sent request time to be recorded before the count is read.
    await new Promise((r) => setTimeout(r, 150));
    expect(fake.backend.calls('POST /member/reports')).toHaveLength(0);
    // Both refusals are silent: no request goes out and no error text appears.
    expect(document.querySelector('[role="alert"]')).toBeNull();
    await page.getByTestId('report-note').fill('  abcd  ');
    await page.getByTestId('report-send').click();
    await expect.element(page.getByText('Report sent successfully.')).toBeVisible();
    // The body carries the trimmed note, "abcd" without its spaces, and the id of the first shop.
    // The single entry also proves that the two earlier taps sent nothing later.
    expect(bodies('POST /member/reports')).toEqual([{ note: 'abcd', category: 'SHOP', merchantId: 'a' }]);
    await page.getByTestId('report-sent-back').click();
    // Leaving through the button on the confirmation closes the page with true, telling the opener
    // that a report was sent.
    expect(await result.closed).toBe(true);
  });

  it('marks the held reports list as stale once a new report went through', async () => {
    fake.backend.on('GET /member/shops', { json: { items: shops } });
    fake.backend.on('POST /member/reports', { status: 201, json: { id: 'new' } });
    // Rendered directly instead of through `open`, because the test needs the query client that
    // the screen shares.
    const screen = await renderScreen(<div />);
    screen.queryClient.setQueryData(memberKeys.reports(), [report('r1')]);
    void push(<NewReportPage api={api} company />);
    await page.getByTestId('report-note').fill('The app charged me twice');
    // Checked before sending as well, so the later true can only be the work of the send and not
    // of opening the form or typing.
    expect(screen.queryClient.getQueryState(memberKeys.reports())?.isInvalidated).toBe(false);
    await page.getByTestId('report-send').click();
    await expect.element(page.getByTestId('report-sent')).toBeVisible();
    expect(screen.queryClient.getQueryState(memberKeys.reports())?.isInvalidated).toBe(true);
  });

  it('sends a company report without a shop id after a shop was chosen and the kind switched to Company', async () => {
    fake.backend.on('GET /member/shops', { json: { items: shops } });
    fake.backend.on('POST /member/reports', { status: 201, json: { id: 'new' } });
    await open(<NewReportPage api={api} company={false} />);
    await page.getByTestId('report-shop').last().click();
    await page.getByTestId('report-kind-company').click();
    // Company reports have no shop, so the search goes away with the switch, though a shop had
    // already been chosen.
    expect(document.querySelector('[data-testid="report-shop-search"]')).toBeNull();
    await page.getByTestId('report-note').fill('The app charged me twice');
    await page.getByTestId('report-send').click();
    await expect.element(page.getByTestId('report-sent')).toBeVisible();
    // The shop tapped earlier must not travel along: the body has the category `COMPANY` and no
    // `merchantId`.
    expect(bodies('POST /member/reports')).toEqual([{ note: 'The app charged me twice', category: 'COMPANY' }]);
  });

  it('opens on Company with the company flag, and a failed shop list still lets a company report go', async () => {
    fake.backend.on('GET /member/shops', { status: 500, json: { message: 'unavailable' } });
    fake.backend.on('POST /member/reports', { status: 201, json: { id: 'new' } });
    const result = await open<boolean>(<NewReportPage api={api} company />);
    await expect.element(page.getByTestId('report-kind-company')).toHaveAttribute('aria-pressed', 'true');
    // The alert is about the shop list, which failed to load. It must not block the form, as a
    // company report needs no shop.
    await expect.element(page.getByRole('alert')).toBeVisible();
    await page.getByTestId('report-note').fill('Please call me back');
    await page.getByTestId('report-send').click();
    await expect.element(page.getByTestId('report-sent')).toBeVisible();
    expect(bodies('POST /member/reports')[0]).toEqual({ note: 'Please call me back', category: 'COMPANY' });
    await closedSettled(() => closeTop());
    // A close from outside the page carries no result, even though the report was sent. An opener
    // therefore cannot take undefined to mean that nothing changed.
    expect(await result.closed).toBeUndefined();
  });

  it.each([
    { answer: { status: 500, json: { message: 'unavailable' } }, line: 'The providers could not be loaded.', retry: true },
    { answer: { json: { items: [] } }, line: 'No providers right now.', retry: false },
  ])('tells a shop list that failed from an empty one ($line)', async ({ answer, line, retry }) => {
    fake.backend.on('GET /member/shops', answer);
    await open(<NewReportPage api={api} company={false} />);
    await expect.element(page.getByText(line)).toBeVisible();
    // Picks the line that belongs to the opposite case, so each run checks that its own text is
    // shown and the other is absent.
    const other = line === 'No providers right now.' ? 'The providers could not be loaded.' : 'No providers right now.';
    expect(document.body.textContent).not.toContain(other);
    // Only a failed load can be helped by asking again, so the retry button is expected there and
    // not beside an empty list.
    expect(document.querySelector('[data-testid="report-shops-retry"]') !== null).toBe(retry);
  });

  it('asks for the shops again on "Try again" until they come, then a shop report can go', async () => {
    fake.backend.once('GET /member/shops', { status: 500, json: { message: 'unavailable' } });
    // Two single failures come before the lasting answer: the opening request and the first retry
    // fail, and the second retry receives the shops.
    fake.backend.once('GET /member/shops', { status: 500, json: { message: 'unavailable' } });
    fake.backend.on('GET /member/shops', { json: { items: shops } });
    fake.backend.on('POST /member/reports', { status: 201, json: { id: 'new' } });
    await open(<NewReportPage api={api} company={false} />);
    await expect.element(page.getByTestId('report-shops-retry')).toHaveTextContent('Try again');
    await expect.element(page.getByRole('alert')).toHaveTextContent('The server could not be reached.');
    await page.getByTestId('report-shops-retry').click();
    await expect.poll(() => fake.backend.calls('GET /member/shops').length).toBe(2);
    // Failed once more: the same face, and the button is there to tap again.
    await expect.element(page.getByTestId('report-shops-retry')).not.toHaveAttribute('aria-busy');
    expect(document.querySelectorAll('[data-testid="report-shop"]')).toHaveLength(0);
    await page.getByTestId('report-shops-retry').click();
    // The third request finds both single answers used up and gets the two shops. The checks after
    // it make sure that the error text, the alert and the retry button leave together.
    await expect.poll(() => document.querySelectorAll('[data-testid="report-shop"]').length).toBe(2);
    expect(document.querySelector('[data-testid="report-shops-retry"]')).toBeNull();
    expect(document.querySelector('[role="alert"]')).toBeNull();
    expect(document.body.textContent).not.toContain('The providers could not be loaded.');
    await page.getByTestId('report-shop').last().click();
    await page.getByTestId('report-note').fill('The discount was not applied');
    await page.getByTestId('report-send').click();
    await expect.element(page.getByTestId('report-sent')).toBeVisible();
    expect(bodies('POST /member/reports')).toEqual([{ note: 'The discount was not applied', category: 'SHOP', merchantId: 'b' }]);
  });

  it('sends a report again after a lost answer with the key of its first send, and other content with a new key', async () => {
    fake.backend.on('GET /member/shops', { json: { items: shops } });
    // Three lost sends are queued, then the lasting 201 answers the fourth. A lost answer leaves
    // the client unsure whether the server stored the report, which is why the key of a repeated
    // send matters.
    fake.backend.once('POST /member/reports', { fail: true }).once('POST /member/reports', { fail: true }).once('POST /member/reports', { fail: true });
    fake.backend.on('POST /member/reports', { status: 201, json: { id: 'new' } });
    await open(<NewReportPage api={api} company={false} />);
    const sendAndFail = async () => {
      await page.getByTestId('report-send').click();
      await expect.element(page.getByRole('alert')).toHaveTextContent('The server could not be reached.');
      // Waits until the button can be tapped again, since a tap during a running send would not
      // count as the next one.
      await expect.element(page.getByTestId('report-send')).toBeEnabled();
    };
    await page.getByTestId('report-shop').first().click();
    await page.getByTestId('report-note').fill('The bill was wrong');
    await sendAndFail();
    await sendAndFail();
    // The same words about another shop are another report.
    await page.getByTestId('report-shop').last().click();
    await sendAndFail();
    await page.getByTestId('report-send').click();
    await expect.element(page.getByTestId('report-sent')).toBeVisible();
    // Equal letters stand for equal keys. The four sends go to shops a, a, b, b with the same
    // note, so the key changes at the third send, where only the shop differs.
    expect(keyPattern(fake.backend.calls('POST /member/reports'))).toBe('AABB');
    expect(bodies('POST /member/reports').map((b) => b.merchantId)).toEqual(['a', 'a', 'b', 'b']);
  });

  it('shows a failed send under the button and keeps the form', async () => {
    fake.backend.on('GET /member/shops', { json: { items: shops } });
    fake.backend.on('POST /member/reports', { status: 409, json: { message: 'report_closed' } });
    // Opened with the company flag, so the form can be sent without choosing a shop and the only
    // failure is the scripted 409.
    const result = await open<boolean>(<NewReportPage api={api} company />);
    await page.getByTestId('report-note').fill('Something went wrong');
    await page.getByTestId('report-send').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('You cannot send a message on this report.');
    await expect.element(page.getByTestId('report-note')).toHaveValue('Something went wrong');
    await page.getByRole('button', { name: 'Back' }).last().click();
    // Nothing was sent, so the back button closes the form with false, unlike the true given after
    // a report went through.
    expect(await result.closed).toBe(false);
  });
});

describe('one report', () => {
  it('shows neither the follow-up box nor the closed hint while the report waits for the shop', async () => {
    // Waiting for the shop is a middle state: the member may not write yet, but the report is not
    // closed either, so neither element fits.
    await open(<ReportDetailPage api={api} report={decoded('r1', { status: 'AWAITING_SHOP', canReply: false })} />);
    await expect.element(page.getByTestId('report-status')).toHaveTextContent('Waiting for the provider');
    expect(document.querySelector('[data-testid="report-follow-up"]')).toBeNull();
    expect(document.querySelector('[data-testid="report-closed"]')).toBeNull();
  });

  it('shows the closed hint on a closed report, and the box while the member may write', async () => {
    // `canReply` is false by default in `report`, as in the test above. Only the status differs,
    // so it is the status that brings up the closed hint.
    await open(<ReportDetailPage api={api} report={decoded('r1', { status: 'REJECTED' })} />);
    await expect.element(page.getByTestId('report-closed')).toHaveTextContent('This report is closed. You cannot send more.');
    await closedSettled(closeAll);
    void push(<ReportDetailPage api={api} report={decoded('r1', { status: 'PENDING', canReply: true })} />);
    await expect.element(page.getByTestId('report-follow-up')).toBeVisible();
    await expect.element(page.getByText('You can send a message or more details.')).toBeVisible();
  });

  it.each(['en', 'ar'] as const)('keeps the member on the left and the others on the right, each text in its own direction (%s)', async (language) => {
    // Replaces the English set before each test. The same positions are then expected in both
    // languages, so the bubbles must not swap sides when the app reads right to left.
    await lang.set(language);
    await open(
      <ReportDetailPage
        api={api}
        report={decoded('r1', {
          messages: [
            { author: 'MEMBER', createdAt: '2026-03-07T10:05:00Z', body: 'The bill was wrong' },
            { author: 'SHOP', createdAt: '2026-03-07T11:05:00Z', body: 'نعتذر، راجعنا الفاتورة' },
            { author: 'ADMIN', createdAt: '2026-03-07T12:05:00Z' },
          ],
        })}
      />,
    );
    await expect.poll(() => document.querySelectorAll('[data-testid="report-bubble"]').length).toBe(3);
    const [mine, shop, company] = [...document.querySelectorAll<HTMLElement>('[data-testid="report-bubble"]')];
    const thread = mine.parentElement!.getBoundingClientRect();
    const box = (b: HTMLElement) => b.getBoundingClientRect();
    // With zero digits, `toBeCloseTo` accepts less than half a pixel of difference. The member's
    // bubble touches the left edge and stops 24 pixels short of the right one; the shop's bubble
    // is the mirror image.
    expect(thread.right - box(mine).right).toBeCloseTo(24, 0);
    expect(box(mine).left - thread.left).toBeCloseTo(0, 0);
    expect(box(shop).left - thread.left).toBeCloseTo(24, 0);
    expect(thread.right - box(shop).right).toBeCloseTo(0, 0);
    expect(mine.textContent).toContain(language === 'en' ? 'You · ' : 'أنت · ');
    expect(shop.textContent).toContain(language === 'en' ? 'Provider · ' : 'مقدم الخدمة · ');
    expect(company.textContent).toContain(language === 'en' ? 'Company · ' : 'الشركة · ');
    expect(shop.querySelector('.qv-bubble-body')!.getAttribute('dir')).toBe('rtl');
    // `closest` starts at the element itself, so this passes whether the direction is set on the
    // text or on something around it. The computed styles below confirm what the browser really
    // applies.
    expect(mine.querySelector('.qv-bubble-body')!.closest('[dir]')!.getAttribute('dir')).toBe('ltr');
    expect(getComputedStyle(mine.querySelector('.qv-bubble-body')!).direction).toBe('ltr');
    expect(getComputedStyle(shop.querySelector('.qv-bubble-body')!).direction).toBe('rtl');
  });

  it('sends a follow-up of 2 characters but not 1, then shows the refreshed thread and closes with yes', async () => {
    fake.backend.on('POST /member/reports/r1/messages', { status: 201, json: {} });
    // The refreshed thread comes from the whole list, in which the page has to find its own report
    // by id. `r0` stands first and has one message, so the two bubbles expected below can only
    // come from `r1`.
    fake.backend.on('GET /member/reports', {
      json: {
        items: [
          report('r0'),
          report('r1', {
            status: 'AWAITING_SHOP',
            canReply: false,
            messages: [
              { author: 'MEMBER', createdAt: '2026-03-07T10:05:00Z', body: 'The bill was wrong' },
              { author: 'MEMBER', createdAt: '2026-03-07T10:06:00Z', body: 'ok' },
            ],
          }),
        ],
      },
    });
    const result = await open<boolean>(<ReportDetailPage api={api} report={decoded('r1', { status: 'PENDING', canReply: true })} />);
    // " k " is one character once trimmed, below the minimum of two; " ok " passes and is posted
    // as "ok".
    await page.getByTestId('report-follow-up').fill(' k ');
    await page.getByTestId('report-follow-send').click();
    await new Promise((r) => setTimeout(r, 150));
    expect(fake.backend.calls('POST /member/reports/r1/messages')).toHaveLength(0);
    await page.getByTestId('report-follow-up').fill(' ok ');
    await page.getByTestId('report-follow-send').click();
    await expect.poll(() => document.querySelectorAll('[data-testid="report-bubble"]').length).toBe(2);
    expect(bodies('POST /member/reports/r1/messages')).toEqual([{ body: 'ok' }]);
    // The refreshed report says `canReply: false`, so the box disappears: the page follows the new
    // answer and not the report it was opened with.
    expect(document.querySelector('[data-testid="report-follow-up"]')).toBeNull();
    await page.getByRole('button', { name: 'Back' }).last().click();
    expect(await result.closed).toBe(true);
  });

  it('empties the box and counts as changed once the follow-up went through, even when the refresh fails', async () => {
    fake.backend.on('POST /member/reports/r1/messages', { status: 201, json: {} });
    // Only the refresh fails here; the post before it succeeds. The alert below is therefore about
    // reading the thread, not about the message.
    fake.backend.on('GET /member/reports', { fail: true });
    const result = await open<boolean>(<ReportDetailPage api={api} report={decoded('r1', { status: 'PENDING', canReply: true })} />);
    await page.getByTestId('report-follow-up').fill('More details here');
    await page.getByTestId('report-follow-send').click();
    await expect.element(page.getByRole('alert')).toBeVisible();
    // The message has already reached the server, so leaving its text in the box would invite the
    // member to send it twice.
    await expect.element(page.getByTestId('report-follow-up')).toHaveValue('');
    // Sending again with the emptied box posts nothing more.
    await page.getByTestId('report-follow-send').click();
    await new Promise((r) => setTimeout(r, 150));
    expect(fake.backend.calls('POST /member/reports/r1/messages')).toHaveLength(1);
    await page.getByRole('button', { name: 'Back' }).last().click();
    // The result tells whether something was sent, not whether the refresh worked, so it is true
    // despite the alert.
    expect(await result.closed).toBe(true);
  });

  it('sends a follow-up again after a lost answer with the key of its first send; other text, or a new message once one went through, gets a new key', async () => {
    const route = 'POST /member/reports/r1/messages';
    fake.backend.once(route, { fail: true }).once(route, { fail: true }).once(route, { fail: true });
    fake.backend.on(route, { status: 201, json: {} });
    // The refreshed report still allows replies. Without that the box would vanish after the
    // fourth send and the fifth could not be made.
    fake.backend.on('GET /member/reports', { json: { items: [report('r1', { status: 'PENDING', canReply: true })] } });
    await open(<ReportDetailPage api={api} report={decoded('r1', { status: 'PENDING', canReply: true })} />);
    // Sends one text and waits for its outcome: the error text when the answer is to be lost, an
    // emptied box when it goes through. In both cases the button must be enabled again before the
    // next send.
    const send = async (text: string, lost: boolean) => {
      await page.getByTestId('report-follow-up').fill(text);
      await page.getByTestId('report-follow-send').click();
      if (lost) await expect.element(page.getByRole('alert')).toHaveTextContent('The server could not be reached.');
      else await expect.element(page.getByTestId('report-follow-up')).toHaveValue('');
      await expect.element(page.getByTestId('report-follow-send')).toBeEnabled();
    };
    await send('Any news?', true);
    await send('Any news?', true);
    await send('Any news on my bill?', true);
    await send('Any news on my bill?', false);
    await send('Any news on my bill?', false);
    // Sends one and two repeat a lost text and share key A. The changed text takes key B, kept for
    // its repeat, which goes through. The fifth send has the same words, but the earlier message
    // is done, so it counts as a new one with key C.
    expect(keyPattern(fake.backend.calls(route))).toBe('AABBC');
  });

  it('keeps the text and stays unchanged when the follow-up itself fails', async () => {
    fake.backend.on('POST /member/reports/r1/messages', { status: 409, json: { message: 'report_closed' } });
    const result = await open<boolean>(<ReportDetailPage api={api} report={decoded('r1', { status: 'PENDING', canReply: true })} />);
    await page.getByTestId('report-follow-up').fill('More details here');
    await userEvent.click(page.getByTestId('report-follow-send'));
    await expect.element(page.getByRole('alert')).toHaveTextContent('You cannot send a message on this report.');
    // The opposite of the failed refresh: here the message was refused, so the text stays for the
    // member and the page closes with false.
    await expect.element(page.getByTestId('report-follow-up')).toHaveValue('More details here');
    await page.getByRole('button', { name: 'Back' }).last().click();
    expect(await result.closed).toBe(false);
  });
});
