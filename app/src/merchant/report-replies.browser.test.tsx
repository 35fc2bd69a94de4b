/*
 * Drives the shop's report page in a browser against a scripted backend: a test sets the answers
 * per route, opens the page, replies through the dialog, then checks both the screen and the
 * requests sent. The cases cover which reports can be answered, what stays on screen after a
 * failure, when the list is loaded again, and how a retry keeps its text and its key. The helpers
 * share the desk variable, so a test must assign it before it calls openReplies or replies.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { renderScreen } from '../../test/render';
import { openDesk, type Desk } from '../../test/merchant-kit';
import { closedSettled } from '../../test/discovery-data';
import { closeAll, openCount, push } from '../frame/navigation';
import { ReportsPage } from './report-replies';
import { keyPattern } from '../../test/send-keys';

let desk: Desk;

// A page left open would put its cards and buttons into the next test's document, which the
// helpers search as a whole.
afterEach(async () => {
  if (openCount() > 0) await closedSettled(closeAll);
});

/**
 * The ticket number comes from the digits of the id: r1 gives 2001 and r7 gives 2007. The extra
 * fields are spread last, so they override the defaults, even with undefined.
 */
const report = (id: string, more: Record<string, unknown> = {}) => ({
  id,
  ticketNumber: 2000 + Number(id.replace(/\D/g, '') || 0),
  status: 'AWAITING_SHOP',
  note: `Note of ${id}`,
  canReply: true,
  ...more,
});

async function openReplies(targetId?: string) {
  // The push is not awaited; the tests wait for what the page shows instead.
  await renderScreen(<div />);
  void push(<ReportsPage api={desk.api} targetId={targetId} />);
}

const cards = () => [...document.querySelectorAll('[data-testid="reply-card"]')].map((c) => c.textContent ?? '');
const replyButtons = () => [...document.querySelectorAll<HTMLElement>('[data-testid="reply-button"]')];
const replies = (id: string) => desk.backend.calls(`POST /merchant/reports/${id}/reply`).map((c) => c.body);

/**
 * The index counts Reply buttons, not cards: a report that cannot be answered has no button and is
 * skipped in the count.
 */
async function answer(index: number, text: string) {
  replyButtons()[index].click();
  await expect.element(page.getByTestId('reply-text')).toBeVisible();
  await page.getByTestId('reply-text').fill(text);
  await page.getByTestId('reply-send').click();
}

describe('the shop\u2019s report replies', () => {
  it('lists every report with its ticket, status and note, and a Reply button only where canReply is true', async () => {
    desk = await openDesk('en');
    // r3 leaves canReply undefined, so the single button expected below shows that a missing value
    // counts as no.
    desk.backend.on('GET /merchant/reports', {
      json: { items: [report('r1'), report('r2', { status: 'PENDING', canReply: false, note: null }), report('r3', { canReply: undefined })] },
    });
    await openReplies();
    await expect.poll(cards).toHaveLength(3);
    expect(cards()[0]).toContain('#2001 · Waiting for the provider');
    expect(cards()[0]).toContain('Note of r1');
    expect(cards()[1]).toContain('#2002 · Pending');
    expect(replyButtons()).toHaveLength(1);
  });

  it('opened for one report shows only that report', async () => {
    desk = await openDesk('en');
    desk.backend.on('GET /merchant/reports/r7', { json: report('r7') });
    await openReplies('r7');
    await expect.poll(cards).toHaveLength(1);
    // The report comes from its own route, and the full list is not asked for at all.
    expect(desk.backend.calls('GET /merchant/reports')).toHaveLength(0);
  });

  it('opened for a report the backend does not know shows the failure, an empty list and the empty text', async () => {
    desk = await openDesk('en');
    desk.backend.on('GET /merchant/reports/gone', { status: 404, json: { message: 'not_found' } });
    await openReplies('gone');
    await expect.element(page.getByRole('alert')).toBeVisible();
    await expect.element(page.getByText('No reports yet.')).toBeVisible();
    expect(cards()).toHaveLength(0);
  });

  it('sends a reply of two characters but not of one, nor after Cancel, and shows Saved with the fresh list', async () => {
    desk = await openDesk('en');
    // The first load takes the once answer; the reload after the reply falls to the standing
    // answer, where the report can no longer be answered.
    desk.backend.once('GET /merchant/reports', { json: { items: [report('r1')] } });
    desk.backend.on('GET /merchant/reports', { json: { items: [report('r1', { status: 'PENDING', canReply: false })] } });
    desk.backend.on('POST /merchant/reports/r1/reply', { status: 204 });
    await openReplies();
    await expect.poll(cards).toHaveLength(1);
    // Trimmed, this is one character, so pressing send must post nothing.
    await answer(0, '  k ');
    // An absence cannot be polled for, as the check would pass at once. The pause gives a wrongly
    // sent reply time to show up.
    await new Promise((r) => setTimeout(r, 150));
    expect(replies('r1')).toHaveLength(0);
    // Too short a reply ends quietly, with neither Saved nor a failure.
    expect(document.querySelector('[role="status"], [role="alert"]')).toBeNull();
    replyButtons()[0].click();
    await page.getByTestId('reply-text').fill('Sorry about that');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await new Promise((r) => setTimeout(r, 150));
    expect(replies('r1')).toHaveLength(0);
    await answer(0, ' ok ');
    await expect.element(page.getByRole('status')).toHaveTextContent('Saved');
    // Just one body in total: the short text and the cancelled one left no request, and the spaces
    // around "ok" are gone.
    expect(replies('r1')).toEqual([{ reply: 'ok' }]);
    await expect.poll(cards).toEqual([expect.stringContaining('Pending')]);
    expect(replyButtons()).toHaveLength(0);
  });

  it('disables every Reply button while one reply is in flight', async () => {
    desk = await openDesk('en');
    let release: () => void = () => undefined;
    desk.backend.on('GET /merchant/reports', { json: { items: [report('r1'), report('r2'), report('r3')] } });
    // The promise's function runs at once, so release is already the real resolver here, and the
    // reply stays in flight until the test calls it.
    desk.backend.on('POST /merchant/reports/r2/reply', { status: 204, wait: new Promise<void>((r) => (release = r)) });
    await openReplies();
    await expect.poll(() => replyButtons().length).toBe(3);
    await answer(1, 'We are on it');
    // All three buttons are checked, not just the one of r2, whose reply is waiting.
    await expect.poll(() => replyButtons().every((b) => b.hasAttribute('disabled') || b.getAttribute('aria-disabled') === 'true')).toBe(true);
    release();
    await expect.element(page.getByRole('status')).toHaveTextContent('Saved');
    await expect.poll(() => replyButtons().some((b) => b.hasAttribute('disabled'))).toBe(false);
  });

  it('keeps the list and Saved when the reload after a reply fails, and shows the reload failure apart', async () => {
    desk = await openDesk('en');
    desk.backend.once('GET /merchant/reports', { json: { items: [report('r1'), report('r2')] } });
    // The first load has used up the once answer, so this failure meets the reload that follows
    // the reply.
    desk.backend.on('GET /merchant/reports', { status: 500, json: { message: 'unavailable' } });
    desk.backend.on('POST /merchant/reports/r1/reply', { status: 204 });
    await openReplies();
    await expect.poll(cards).toHaveLength(2);
    await answer(0, 'We refunded you');
    await expect.element(page.getByRole('status')).toHaveTextContent('Saved');
    // Both messages stand together: the status speaks for the reply, the alert for the reload.
    await expect.element(page.getByRole('alert')).toBeVisible();
    expect(cards()).toHaveLength(2);
    expect(document.querySelector('.qv-replies-empty')).toBeNull();
  });

  it('keeps the list and shows the failure when the reply itself fails', async () => {
    desk = await openDesk('en');
    desk.backend.on('GET /merchant/reports', { json: { items: [report('r1')] } });
    desk.backend.on('POST /merchant/reports/r1/reply', { status: 422, json: { message: 'fields_invalid' } });
    await openReplies();
    await expect.poll(cards).toHaveLength(1);
    await answer(0, 'Late answer');
    await expect.element(page.getByRole('alert')).toHaveTextContent('Check the fields and try again.');
    expect(cards()).toHaveLength(1);
    // One load in total: a reply refused for its fields does not reload the list, unlike the
    // closed report in the next test.
    expect(desk.backend.calls('GET /merchant/reports')).toHaveLength(1);
  });

  // A row holds its name, the target id, the route the page loads from and that route's answer
  // after the refusal. The list route wraps its reports in items, while the single route gives the
  // report itself.
  it.each([
    ['every report', undefined, 'GET /merchant/reports', { items: [report('r1', { status: 'PENDING', canReply: false }), report('r2')] }],
    ['one report', 'r1', 'GET /merchant/reports/r1', report('r1', { status: 'PENDING', canReply: false })],
  ] as const)('reloads %s when the report no longer waits for the shop, keeping the refusal on the line', async (_case, target, route, after) => {
    desk = await openDesk('en');
    // An earlier reply went through but its answer was lost: the page still offers the reply.
    const before = target ? report('r1') : { items: [report('r1'), report('r2')] };
    desk.backend.once(route, { json: before });
    desk.backend.on(route, { json: after });
    desk.backend.on('POST /merchant/reports/r1/reply', { status: 409, json: { message: 'report_closed' } });
    await openReplies(target);
    await expect.poll(cards).toHaveLength(target ? 1 : 2);
    await answer(0, 'We checked the bill');
    await expect.element(page.getByRole('alert')).toHaveTextContent('You cannot send a message on this report.');
    await expect.poll(() => cards()[0]).toContain('Pending');
    // The opening load and the reload after the refusal.
    expect(desk.backend.calls(route)).toHaveLength(2);
    // In the list r2 can still be answered, so one button remains; the page of r1 alone has none.
    expect(replyButtons()).toHaveLength(target ? 0 : 1);
    // Asked again once the reload has been drawn, to show that fresh data does not clear the
    // refusal.
    await expect.element(page.getByRole('alert')).toHaveTextContent('You cannot send a message on this report.');
  });

  it('sends a reply again after a lost answer with the key of its first send, each report keeping its own; other text, or a new reply once one went through, gets a new key', async () => {
    desk = await openDesk('en');
    desk.backend.on('GET /merchant/reports', { json: { items: [report('r1'), report('r2')] } });
    const r1 = 'POST /merchant/reports/r1/reply';
    // The first three replies to r1 get no answer, and from the fourth on they succeed. Replies to
    // r2 have their own route and do not use up these failures.
    desk.backend.once(r1, { fail: true }).once(r1, { fail: true }).once(r1, { fail: true });
    desk.backend.on(r1, { status: 204 });
    desk.backend.on('POST /merchant/reports/r2/reply', { status: 204 });
    await openReplies();
    await expect.poll(cards).toHaveLength(2);
    const posts = () => desk.backend.requests.filter((r) => r.method === 'POST');
    // Waits for the new request before looking at the message, since the same words may still
    // stand from the send before. It ends when the buttons are enabled again, so the next call can
    // press one.
    const send = async (index: number, text: string, outcome: string) => {
      const before = posts().length;
      await answer(index, text);
      await expect.poll(() => posts().length).toBe(before + 1);
      await expect.element(page.getByText(outcome)).toBeVisible();
      await expect.poll(() => replyButtons().every((b) => !b.hasAttribute('disabled'))).toBe(true);
    };
    await send(0, 'We checked the bill', 'The server could not be reached.');
    await send(0, 'We checked the bill', 'The server could not be reached.');
    // Sent between two tries of r1, to show that a reply to another report has a key of its own.
    await send(1, 'Sorry for the wait', 'Saved');
    await send(0, 'We checked the bill again', 'The server could not be reached.');
    await send(0, 'We checked the bill again', 'Saved');
    // The same text as the line before, but that one went through, so this counts as a new reply.
    await send(0, 'We checked the bill again', 'Saved');
    const sent = posts();
    expect(sent.map((r) => r.route)).toEqual([...Array(2).fill('/merchant/reports/r1/reply'), '/merchant/reports/r2/reply', ...Array(3).fill('/merchant/reports/r1/reply')]);
    // One letter stands for one key, in order of sending: the two tries of the first text share A,
    // r2 has B, the changed text has C for its lost try and its success, and the repeat after that
    // success has D.
    expect(keyPattern(sent)).toBe('AABCCD');
  });

  it.each([
    ['the server cannot be reached', { fail: true }, 'The server could not be reached.'],
    ['the backend refuses it', { status: 409, json: { message: 'report_closed' } }, 'You cannot send a message on this report.'],
  ] as const)('keeps the text of a reply that failed for the next try of that report when %s; a sent reply is not kept', async (_case, failure, message) => {
    desk = await openDesk('en');
    desk.backend.on('GET /merchant/reports', { json: { items: [report('r1'), report('r2')] } });
    // Just the first reply fails; the retry further down succeeds.
    desk.backend.once('POST /merchant/reports/r1/reply', failure);
    desk.backend.on('POST /merchant/reports/r1/reply', { status: 204 });
    await openReplies();
    await expect.poll(cards).toHaveLength(2);
    await answer(0, '  We are looking into it  ');
    await expect.element(page.getByRole('alert')).toHaveTextContent(message);

    // The other report's dialog starts empty; this report's holds what was typed.
    replyButtons()[1].click();
    await expect.element(page.getByTestId('reply-text')).toHaveValue('');
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The cancelled dialog must be gone first, or the next lookup could find its field instead of
    // the one for r1.
    await expect.poll(() => document.querySelector('[data-testid="reply-text"]')).toBeNull();
    replyButtons()[0].click();
    // The text comes back without the spaces typed around it.
    await expect.element(page.getByTestId('reply-text')).toHaveValue('We are looking into it');
    await page.getByTestId('reply-send').click();
    await expect.element(page.getByText('Saved')).toBeVisible();
    // The same body twice: the failed send, and the retry made without typing anything again.
    expect(replies('r1')).toEqual([{ reply: 'We are looking into it' }, { reply: 'We are looking into it' }]);

    // Once the reply went through, the dialog for the same report opens empty.
    replyButtons()[0].click();
    await expect.element(page.getByTestId('reply-text')).toHaveValue('');
  });
});
