/*
 * Drives the transaction details page and the dispute page in a real browser, with a fake
 * platform, backend and photo picker behind them. Both page groups run setUp before each test,
 * which renews the shared fake, api and picker, so queued pictures, backend answers and recorded
 * requests start afresh. A test queues what the picker or backend will give, renders a page,
 * clicks through it, then reads the drawn text or the recorded report requests. The size helper is
 * checked first on its own, since later receipt tests rely on it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { renderScreen } from '../../test/render';
import { installFakePlatform, type FakePlatform } from '../../test/fakes/platform';
import { FakePhotoPicker } from '../../test/fakes/photo-picker';
import { discountJson, memberClient, storedMemberTokens } from '../../test/fakes/member-data';
import { replaceService } from '../platform/registry';
import { photoPicker } from '../platform/photo-picker';
import { Activity, DiscountActivity } from '../backend/models';
import type { MemberApi } from '../backend/member-api';
import { lang } from '../frame/lang';
import { openCount, push } from '../frame/navigation';
import { DisputePage, TransactionDetailPage, decodedLength } from './transaction-page';
import { keyPattern } from '../../test/send-keys';

let fake: FakePlatform;
let api: MemberApi;
let picker: FakePhotoPicker;

/**
 * The cast only informs the type checker: fromJson is typed for either kind of activity, while the
 * dispute page accepts discounts alone.
 */
const discount = (overrides: Record<string, unknown> = {}) => Activity.fromJson(discountJson('t1', overrides)) as DiscountActivity;
const grant = (overrides: Record<string, unknown> = {}) =>
  Activity.fromJson({ kind: 'admin', id: 'g1', referenceNumber: 77, createdAt: '2026-02-04T09:00:00.000Z', reason: 'renew', pointsAdded: 12000, ...overrides });

/** A picked picture whose Base64 stands for exactly `bytes` bytes. */
function pictureOf(bytes: number, type = 'image/png'): string {
  // Three bytes take four Base64 characters, and a remainder of one or two bytes takes one more
  // padded group. For 1,500,001 bytes, whole is 2,000,000 and rest is 1, so 'AA==' is added:
  // 2,000,004 characters stand for 1,500,003 bytes, less 2 for the padding.
  const whole = Math.floor(bytes / 3) * 4;
  const rest = bytes % 3;
  return `data:${type};base64,${'A'.repeat(whole)}${rest === 0 ? '' : rest === 1 ? 'AA==' : 'AAA='}`;
}

async function setUp() {
  fake = installFakePlatform(storedMemberTokens);
  // A new picker for each test, so a picture left in one test's queue cannot be handed to the
  // next.
  picker = new FakePhotoPicker();
  replaceService(photoPicker, picker);
  api = await memberClient(fake);
  // The standing answer for reports. Answers a test adds with `once` are used up first, after
  // which sends succeed with this one.
  fake.backend.on('POST /member/reports', { status: 201, json: { id: 'r1' } });
}

/**
 * textContent joins label and value with nothing between them, which is why expected lines read
 * like 'ProviderNile Diner'.
 */
const lines = () => page.getByTestId('tx-detail').element().textContent ?? '';
const reports = () => fake.backend.calls('POST /member/reports');

describe('decoded sizes', () => {
  // The short texts cover no padding, one sign and two signs; the last row is one byte over the
  // largest receipt the page accepts.
  it.each([
    ['', 0],
    ['QQ==', 1],
    ['QUI=', 2],
    ['QUJD', 3],
    [pictureOf(1_500_001).split(',')[1], 1_500_001],
  ])('%s… is %i bytes', (text, bytes) => {
    expect(decodedLength(text)).toBe(bytes);
  });
});

describe('the transaction details', () => {
  beforeEach(async () => {
    // The language is shared by the whole module, so it is set back to English here after tests
    // that switch to Arabic.
    await lang.set('en');
    await setUp();
  });

  it('shows a discount in full with its dispute button', async () => {
    await renderScreen(<TransactionDetailPage api={api} activity={discount()} />);
    await expect.element(page.getByTestId('tx-heading')).toHaveTextContent('#1042');
    for (const text of ['ProviderNile Diner', 'BranchZamalek', 'Reference#1042', 'Points-75', 'Bill500.00 EGP', 'Discount75.00 EGP (15%)']) {
      expect(lines()).toContain(text);
    }
    expect(lines()).not.toContain('Refunded');
    await expect.element(page.getByTestId('tx-dispute')).toHaveTextContent('Report this transaction');
    const button = page.getByTestId('tx-dispute').element() as HTMLElement;
    // Two native clicks in a row leave no time for a render between them, so only a guard that
    // changes at once can stop a second dispute page.
    button.click();
    button.click();
    await expect.element(page.getByTestId('dispute-page')).toBeVisible();
    expect(openCount()).toBe(1);
  });

  it('shows a refunded discount with 0 points and the refund line, still disputable; no "#" for reference 0', async () => {
    await renderScreen(<TransactionDetailPage api={api} activity={discount({ refundedAt: '2026-02-05T10:00:00.000Z', referenceNumber: 0, branchName: '' })} />);
    await expect.element(page.getByTestId('tx-points')).toHaveTextContent('Points0');
    await expect.element(page.getByTestId('tx-refunded')).toHaveTextContent('RefundRefunded');
    await expect.element(page.getByTestId('tx-heading')).not.toBeInTheDocument();
    // A reference of 0 must drop both the heading and the reference line, as either would draw a
    // "#". The empty branch name likewise drops its whole line.
    expect(lines()).not.toContain('#');
    expect(lines()).not.toContain('Branch');
    await page.getByTestId('tx-dispute').click();
    await expect.element(page.getByTestId('dispute-page')).toBeVisible();
  });

  it('keeps the discount amount in the page direction and only its percentage left to right, in Arabic', async () => {
    await lang.set('ar');
    await renderScreen(<TransactionDetailPage api={api} activity={discount()} />);
    const line = page.getByTestId('tx-discount').element();
    // Collects each part forced left to right. The amount's own element carries no dir attribute,
    // so the percentage must be the single match.
    const ltr = [...line.querySelectorAll('[dir="ltr"]')].map((e) => e.textContent);
    expect(ltr).toEqual(['(15%)']);
    expect(line.textContent).toBe('الخصم75.00 ج.م (15%)');
    expect(page.getByTestId('tx-points').element().querySelector('[dir="ltr"]')?.textContent).toBe('-75');
  });

  // The reason alone changes the wording; the points line stays '+12,000' for both.
  it.each([
    ['renew', 'Renewal: 12,000 points'],
    ['grant', '12,000 points added'],
  ])('shows a company grant with reason %s as "%s" and no dispute', async (reason, order) => {
    await renderScreen(<TransactionDetailPage api={api} activity={grant({ reason })} />);
    await expect.element(page.getByTestId('tx-order')).toHaveTextContent(`Admin order${order}`);
    await expect.element(page.getByTestId('tx-points')).toHaveTextContent('+12,000');
    expect(lines()).toContain('ProviderCompany');
    await expect.element(page.getByTestId('tx-dispute')).not.toBeInTheDocument();
  });

  it('reads in Arabic', async () => {
    await lang.set('ar');
    await renderScreen(<TransactionDetailPage api={api} activity={discount()} />);
    expect(lines()).toContain('مقدم الخدمةمطعم النيل');
    await expect.element(page.getByTestId('tx-dispute')).toHaveTextContent('بلّغ عن هذه العملية');
  });
});

describe('the dispute', () => {
  beforeEach(async () => {
    await lang.set('en');
    await setUp();
  });

  // Renders the page directly instead of pushing it, which is enough for tests that never close
  // it.
  const openDispute = (activity = discount()) => renderScreen(<DisputePage api={api} activity={activity} />);

  it('takes a receipt of exactly 1,500,000 decoded bytes, declared JPEG, and refuses 1,500,001 keeping the one held', async () => {
    // One picture is taken per click, in this order: the first sits exactly on the limit, the
    // second one byte above it.
    picker.queue.push(pictureOf(1_500_000), pictureOf(1_500_001));
    await openDispute();
    await expect.element(page.getByTestId('dispute-receipt')).toHaveTextContent('Attach receipt photo');
    await page.getByTestId('dispute-receipt').click();
    await expect.element(page.getByTestId('dispute-attached')).toHaveTextContent('Receipt attached');
    await expect.element(page.getByTestId('dispute-receipt')).toHaveTextContent('Change receipt');
    await page.getByTestId('dispute-receipt').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('The photo must be a JPG or PNG under 1.5 MB.');
    // The refusal must leave the earlier receipt in place, so the attached mark stays beside the
    // alert.
    await expect.element(page.getByTestId('dispute-attached')).toBeVisible();
    await page.getByTestId('dispute-note').fill('The discount was lower than shown.');
    await page.getByTestId('dispute-send').click();
    await expect.element(page.getByTestId('dispute-sent')).toBeVisible();
    const body = reports()[0].body as Record<string, string>;
    // The picked picture was declared as PNG, so this passes only because the page writes its own
    // JPEG prefix.
    expect(body.receipt.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(decodedLength(body.receipt.split(',')[1])).toBe(1_500_000);
  });

  it('does not send a note of three letters followed by spaces', async () => {
    await openDispute();
    // Six characters typed but three after trimming, one short of the minimum of four.
    await page.getByTestId('dispute-note').fill('abc   ');
    await page.getByTestId('dispute-send').click();
    // An absent request cannot be polled for, so a short wait gives a wrongly sent one time to be
    // recorded.
    await new Promise((r) => setTimeout(r, 50));
    expect(reports()).toHaveLength(0);
    await expect.element(page.getByTestId('dispute-send')).toBeEnabled();
    await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
  });

  it('sends the note, the category and the transaction, never a merchantId, then closes from the success face', async () => {
    const closed: unknown[] = [];
    await renderScreen(<div />);
    // Not awaited, because the promise settles when the page closes; waiting here would stop the
    // test before the note is typed.
    void push(<DisputePage api={api} activity={discount()} />).then((r) => closed.push(r));
    await page.getByTestId('dispute-note').fill('  Charged twice  ');
    await page.getByTestId('dispute-send').click();
    await expect.element(page.getByText('Report sent successfully.')).toBeVisible();
    // The full comparison also shows that a receipt nobody attached is left out of the body, not
    // sent as null.
    expect(reports()[0].body).toEqual({ note: 'Charged twice', category: 'TRANSACTION', transactionId: 't1' });
    expect(reports()[0].bodyText).not.toContain('merchantId');
    await page.getByTestId('dispute-done').click();
    await expect.poll(() => closed).toEqual([true]);
    expect(openCount()).toBe(0);
  });

  it('shows a send failure and keeps the note and receipt for another try', async () => {
    picker.queue.push(pictureOf(900));
    // Only the first send meets this failure; the second falls through to the 201 from setUp.
    fake.backend.once('POST /member/reports', { status: 404, json: { message: 'not_found' } });
    await openDispute();
    await page.getByTestId('dispute-receipt').click();
    await page.getByTestId('dispute-note').fill('Wrong amount');
    await page.getByTestId('dispute-send').click();
    await expect.element(page.getByRole('alert')).toBeVisible();
    await expect.element(page.getByTestId('dispute-note')).toHaveValue('Wrong amount');
    await page.getByTestId('dispute-send').click();
    await expect.element(page.getByTestId('dispute-sent')).toBeVisible();
    expect((reports()[1].body as Record<string, unknown>).receipt).toBe(`data:image/jpeg;base64,${pictureOf(900).split(',')[1]}`);
  });

  it('sends a report again after a lost answer with the key of its first send, and other content with a new key', async () => {
    picker.queue.push(pictureOf(900));
    // Three lost answers for the three failing sends below; the fourth send gets the success from
    // setUp.
    fake.backend.once('POST /member/reports', { fail: true }).once('POST /member/reports', { fail: true }).once('POST /member/reports', { fail: true });
    await openDispute();
    const sendAndFail = async () => {
      await page.getByTestId('dispute-send').click();
      await expect.element(page.getByRole('alert')).toHaveTextContent('The server could not be reached.');
      // The page ignores a send while one is running, so the helper waits for the button before
      // the next click.
      await expect.element(page.getByTestId('dispute-send')).toBeEnabled();
    };
    await page.getByTestId('dispute-note').fill('Charged twice');
    await sendAndFail();
    await sendAndFail();
    // The same words with a receipt are another report, sent again with its own key.
    await page.getByTestId('dispute-receipt').click();
    await sendAndFail();
    await page.getByTestId('dispute-send').click();
    await expect.element(page.getByTestId('dispute-sent')).toBeVisible();
    // Equal letters stand for equal keys: the two sends of the bare note share A, the two with the
    // receipt share B.
    expect(keyPattern(reports())).toBe('AABB');
  });

  it('shows the provider and reference of the disputed discount', async () => {
    await openDispute(discount({ referenceNumber: 0 }));
    await expect.element(page.getByTestId('dispute-page')).toHaveTextContent('TransactionNile Diner');
    expect(page.getByTestId('dispute-page').element().textContent).not.toContain('#');
  });
});
