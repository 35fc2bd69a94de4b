import { beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { megaphoneOutline, refreshCircleOutline } from 'ionicons/icons';
import { renderScreen } from '../../test/render';
import { drawnLeft } from '../../test/bidi';
import { installFakePlatform } from '../../test/fakes/platform';
import { ApiFailure } from '../backend/api-failure';
import { AppNotice } from '../backend/models';
import { lang } from '../frame/lang';
import { Copy } from '../frame/copy';
import { memberKeys } from '../backend/queries';
import type { NoticeCentre } from '../notify/notice-centre';
import { NotificationsPage, noticeIcon } from './notifications-page';

/**
 * A fixed read time, so a test can tell a kept one from one set while it runs.
 */
const earlier = new Date('2026-03-01T09:30:00Z');

/**
 * Unread by default. The given fields are spread last and win, so notice('a', { readAt: earlier })
 * is the same notice already read.
 */
function notice(id: string, fields: Partial<ConstructorParameters<typeof AppNotice>[0]> = {}): AppNotice {
  return new AppNotice({
    id,
    kind: 'REFUND',
    titleAr: `عنوان ${id}`,
    titleEn: `Title ${id}`,
    bodyAr: `نص ${id}`,
    bodyEn: `Body ${id}`,
    targetKind: 'TRANSACTION',
    targetId: `t-${id}`,
    readAt: null,
    createdAt: new Date('2026-03-05T12:07:00Z'),
    ...fields,
  });
}

/**
 * A promise the test settles itself. The executor runs at once inside the constructor, so both
 * placeholder functions have been replaced by the time they are returned.
 */
function gate<T = void>(): { promise: Promise<T>; open: (value: T) => void; fail: (error: unknown) => void } {
  let open: (value: T) => void = () => undefined;
  let fail: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** A centre whose actions record their calls; each action can be replaced per test. */
function centreOf(list: AppNotice[], overrides: Partial<NoticeCentre> = {}) {
  // The stubs write into these same objects, so a test sees new entries without asking again. An
  // override replaces the recording along with the action: a test that overrides load or markOne
  // and still wants the count has to add to it itself.
  const calls = { load: 0, markOne: [] as string[], markAll: 0 };
  const changed: (readonly AppNotice[])[] = [];
  const opened: AppNotice[] = [];
  const centre: NoticeCentre = {
    load: async () => {
      calls.load += 1;
      return list;
    },
    markOne: async (id) => void calls.markOne.push(id),
    markAll: async () => {
      calls.markAll += 1;
    },
    onChanged: (next) => changed.push(next),
    onOpen: (n) => opened.push(n),
    ...overrides,
  };
  return { centre, calls, changed, opened };
}

/** A theme colour as the browser computes it. */
function colourOf(property: string): string {
  // A theme value may be written in another notation than the one computed styles use, so it is
  // put on an element and read back. The element has to be in the document for its style to be
  // computed.
  const probe = document.createElement('span');
  probe.style.color = getComputedStyle(document.documentElement).getPropertyValue(property).trim();
  document.body.append(probe);
  const computed = getComputedStyle(probe).color;
  // The colour is already copied into a string; the computed style object is live and would not
  // keep it after the removal.
  probe.remove();
  return computed;
}

/**
 * The two locators look the element up anew at each use, whereas dots counts what is drawn at that
 * moment, so it has to follow an awaited check or be polled.
 */
const row = (id: string) => page.getByTestId(`notice-${id}`);
const markAll = () => page.getByTestId('notices-mark-all');
const dots = () => document.querySelectorAll('[data-testid="notice-dot"]');

async function open(centre: NoticeCentre) {
  await renderScreen(<NotificationsPage centre={centre} noticesKey={memberKeys.notices()} />);
}

describe('the notification centre', () => {
  // Each test starts in Arabic whatever the one before it chose; those that need English switch
  // before opening the page.
  beforeEach(async () => {
    installFakePlatform();
    await lang.set('ar');
  });

  it('shows the notices in the order sent and hands the loaded list to the opener', async () => {
    // Both have the same creation time and the ids run backwards, so sorting by id would show up
    // as a changed order.
    const list = [notice('b'), notice('a', { readAt: earlier })];
    const { centre, changed } = centreOf(list);
    await open(centre);
    await expect.element(row('b')).toBeVisible();
    expect([...document.querySelectorAll('.qv-notice-row')].map((e) => e.getAttribute('data-testid'))).toEqual(['notice-b', 'notice-a']);
    expect(document.querySelector('ion-title')?.textContent).toBe('الإشعارات');
    // One entry holding the loaded list: the opener is told exactly once about a load.
    expect(changed).toEqual([list]);
    expect(dots()).toHaveLength(1);
  });

  it('with every notice read, "Mark all as read" is disabled and dimmed and no row has a dot', async () => {
    await lang.set('en');
    const { centre } = centreOf([notice('a', { readAt: earlier }), notice('b', { readAt: earlier })]);
    await open(centre);
    await expect.element(row('a')).toBeVisible();
    await expect.element(markAll()).toHaveTextContent('Mark all as read');
    // The button can express its disabled state as an attribute or as a class, and either one
    // counts.
    expect(markAll().element().hasAttribute('disabled') || markAll().element().classList.contains('button-disabled')).toBe(true);
    // Ionic draws the real button inside the shadow root, so the dimming has to be read there and
    // not on the host element.
    const native = markAll().element().shadowRoot!.querySelector('button')!;
    expect(getComputedStyle(native).opacity).toBe('0.4');
    // Dimmed in the ink, not in the app bar's accent.
    expect(getComputedStyle(native).color).toBe(colourOf('--qv-ink'));
    expect(getComputedStyle(native).color).not.toBe(colourOf('--qv-accent'));
    expect(dots()).toHaveLength(0);
    expect(document.querySelectorAll('.qv-notice-unread')).toHaveLength(0);
  });

  it('with an unread notice, "Mark all as read" is enabled in the accent colour', async () => {
    const { centre } = centreOf([notice('a')]);
    await open(centre);
    await expect.element(row('a')).toBeVisible();
    await expect.element(markAll()).not.toHaveAttribute('disabled');
    const native = markAll().element().shadowRoot!.querySelector('button')!;
    expect(getComputedStyle(native).opacity).toBe('1');
    const accent = getComputedStyle(document.documentElement).getPropertyValue('--qv-accent').trim();
    const probe = document.createElement('span');
    probe.style.color = accent;
    document.body.append(probe);
    expect(getComputedStyle(native).color).toBe(getComputedStyle(probe).color);
    // Removed only after the comparison, because the computed style is read live from the element.
    probe.remove();
  });

  it('a tap on a read notice marks nothing and opens its target at once', async () => {
    const read = notice('a', { readAt: earlier });
    const { centre, calls, opened, changed } = centreOf([read]);
    await open(centre);
    await row('a').click();
    expect(opened).toEqual([read]);
    expect(calls.markOne).toEqual([]);
    // The single entry comes from the load, so the tap handed no list back.
    expect(changed).toHaveLength(1);
  });

  it('a tap on an unread notice marks it, shows the ring meanwhile, then opens it as it was when tapped', async () => {
    const wait = gate();
    const unread = notice('a');
    const { centre, calls, opened, changed } = centreOf([unread]);
    // Replaced before the page is opened. The mark now hangs on the gate, which leaves time to
    // look at the row while it is running.
    centre.markOne = async (id) => {
      calls.markOne.push(id);
      await wait.promise;
    };
    await open(centre);
    await row('a').click();
    await expect.element(row('a').getByRole('progressbar')).toBeVisible();
    // The ring takes the dot's place while the mark runs, and the target is not opened until the
    // mark has settled.
    expect(dots()).toHaveLength(0);
    expect(opened).toEqual([]);
    wait.open();
    // The comparison is deep, so a copy with a read time would fail here: the opened notice still
    // has readAt null.
    await expect.poll(() => opened).toEqual([unread]);
    expect(calls.markOne).toEqual(['a']);
    expect(dots()).toHaveLength(0);
    const last = changed.at(-1)!;
    expect(last[0].id).toBe('a');
    expect(last[0].readAt).toBeInstanceOf(Date);
    // Marking puts a new notice into the list and leaves the tapped object unchanged, which is
    // what lets it be opened as it was.
    expect(unread.readAt).toBeNull();
    await expect.element(row('a')).not.toHaveClass('qv-notice-unread');
  });

  it('another unread notice tapped while one is being marked opens without being marked', async () => {
    const wait = gate();
    const first = notice('a');
    const second = notice('b');
    const { centre, calls, opened } = centreOf([first, second]);
    centre.markOne = async (id) => {
      calls.markOne.push(id);
      await wait.promise;
    };
    await open(centre);
    await row('a').click();
    await expect.element(row('a').getByRole('progressbar')).toBeVisible();
    await row('b').click();
    // The second notice opens while the first mark is still held, so it waits for nothing.
    await expect.poll(() => opened).toEqual([second]);
    expect(calls.markOne).toEqual(['a']);
    expect(row('b').element().getAttribute('data-unread')).toBe('true');
    wait.open();
    // The first opens last, since its target waited for the gate. The dot that remains belongs to
    // b, which was never marked.
    await expect.poll(() => opened).toEqual([second, first]);
    expect(dots()).toHaveLength(1);
  });

  it('a mark that fails keeps the dot and the unread colour, and still opens the target', async () => {
    const unread = notice('a');
    const { centre, opened, changed } = centreOf([unread], {
      markOne: () => Promise.reject(new ApiFailure('unavailable')),
    });
    await open(centre);
    await row('a').click();
    await expect.poll(() => opened).toEqual([unread]);
    expect(dots()).toHaveLength(1);
    await expect.element(row('a')).toHaveClass('qv-notice-unread');
    const highlight = getComputedStyle(document.documentElement).getPropertyValue('--qv-highlight').trim();
    const probe = document.createElement('span');
    probe.style.backgroundColor = highlight;
    document.body.append(probe);
    expect(getComputedStyle(row('a').element()).backgroundColor).toBe(getComputedStyle(probe).backgroundColor);
    probe.remove();
    // Still only the entry from the load: a failed mark gives the opener no new list.
    expect(changed).toHaveLength(1);
  });

  it('marking all keeps the earlier read time of notices already read', async () => {
    // The read notice sits between two unread ones, so the check covers neighbours on both sides
    // of it.
    const read = notice('old', { readAt: earlier });
    const { centre, calls, changed } = centreOf([notice('a'), read, notice('b')]);
    await open(centre);
    await markAll().click();
    // The first entry is the load and the second the list after mark-all.
    await expect.poll(() => changed.length).toBe(2);
    expect(calls.markAll).toBe(1);
    const [a, old, b] = changed[1];
    // The very same object, not an equal copy: a notice already read passes through untouched.
    expect(old).toBe(read);
    expect(old.readAt).toEqual(earlier);
    expect(a.readAt).toBeInstanceOf(Date);
    expect(b.readAt).toBeInstanceOf(Date);
    expect(a.readAt!.getTime()).toBeGreaterThan(earlier.getTime());
    expect(dots()).toHaveLength(0);
    await expect.element(markAll()).toHaveAttribute('disabled');
  });

  it('keeps the dots while all are being marked, and a failed mark-all leaves everything unread', async () => {
    const wait = gate();
    const { centre, changed } = centreOf([notice('a'), notice('b')], { markAll: () => wait.promise });
    await open(centre);
    await markAll().click();
    await expect.element(markAll()).toHaveAttribute('disabled');
    // Unlike a single mark, which swaps the dot for a ring, mark-all leaves the dots until the
    // call has succeeded. On failure there is then nothing to restore.
    expect(dots()).toHaveLength(2);
    wait.fail(new ApiFailure('unavailable'));
    await expect.element(markAll()).not.toHaveAttribute('disabled');
    expect(dots()).toHaveLength(2);
    expect(changed).toHaveLength(1);
  });

  // Unknown kinds fall back to the megaphone. "toString" and "constructor" are included because
  // every plain object inherits members with those names, so an unguarded lookup in an object
  // would return a function instead of falling back.
  it.each([
    { kind: '', icon: megaphoneOutline },
    { kind: 'ADMIN', icon: megaphoneOutline },
    { kind: 'SOMETHING_NEW', icon: megaphoneOutline },
    { kind: 'toString', icon: megaphoneOutline },
    { kind: 'constructor', icon: megaphoneOutline },
    { kind: 'REFUND', icon: refreshCircleOutline },
  ])('a notice of kind "$kind" shows its icon', async ({ kind, icon }) => {
    const { centre } = centreOf([notice('a', { kind })]);
    await open(centre);
    await expect.element(row('a')).toBeVisible();
    // Ionic's icon element takes the drawing as a property, so that is compared rather than an
    // attribute.
    const shown = row('a').element().querySelector('ion-icon') as HTMLElement & { icon?: string };
    expect(shown.icon).toBe(icon);
    expect(noticeIcon(kind)).toBe(icon);
  });

  it('in English, an empty English title stays empty rather than showing the Arabic one', async () => {
    await lang.set('en');
    const { centre } = centreOf([notice('a', { titleEn: '', bodyEn: 'Only a body' })]);
    await open(centre);
    await expect.element(row('a')).toHaveTextContent('Only a body');
    // The title element is still there but empty, and the next check makes sure no Arabic title
    // appears elsewhere in the row.
    expect(row('a').element().querySelector('.qv-notice-title')!.textContent).toBe('');
    expect(row('a').element().textContent).not.toContain('عنوان');
  });

  // The last column names two words, the first of which must be drawn to the left of the second;
  // null skips that check. In the last row the Arabic page keeps "OK تم" right to left although it
  // begins with Latin letters, so OK stands on the right and تم to its left.
  it.each([
    ['en', 'Reason: مراجعة العقد', 'ltr', ['Reason', 'مراجعة']],
    ['en', 'مراجعة الهوية', 'rtl', null],
    ['ar', 'السبب: مراجعة العقد (A12)', 'rtl', ['مراجعة', 'السبب']],
    ['ar', 'OK تم', 'rtl', ['تم', 'OK']],
  ] as const)('in %s, draws the body "%s" %s: an English one in the direction of its first letter', async (language, body, dir, leftToRight) => {
    await lang.set(language);
    // Only the body of the chosen language is replaced, so the expected text cannot come from the
    // other one.
    const { centre } = centreOf([notice('a', language === 'en' ? { bodyEn: body } : { bodyAr: body })]);
    await open(centre);
    await expect.element(row('a')).toHaveTextContent(body);
    const shown = row('a').element().querySelector('.qv-notice-body')!;
    expect(getComputedStyle(shown).direction).toBe(dir);
    if (leftToRight) expect(drawnLeft(shown, leftToRight[0]) < drawnLeft(shown, leftToRight[1])).toBe(true);
    // Aligned to the side its first letter reads from.
    const box = shown.getBoundingClientRect();
    // A range around the contents measures the drawn text, while the element's box may be wider.
    // The gap is taken on the side where reading starts, left for ltr and right for rtl, with
    // under 2 pixels allowed for rounding.
    const text = document.createRange();
    text.selectNodeContents(shown);
    const drawn = text.getBoundingClientRect();
    expect(Math.abs((dir === 'ltr' ? drawn.left - box.left : box.right - drawn.right))).toBeLessThan(2);
  });

  it('shows the creation time as day, month and time in the app language', async () => {
    await lang.set('en');
    // Built from local parts, where month 2 is March and hour 14 is 2 PM, so the expected text
    // holds in whatever time zone the test runs.
    const created = new Date(2026, 2, 5, 14, 7);
    const { centre } = centreOf([notice('a', { createdAt: created })]);
    await open(centre);
    await expect.element(row('a')).toHaveTextContent('Mar 5 2:07 PM');
  });

  it('a failed load shows the fixed failure text and "Try again", which loads again', async () => {
    let failing = true;
    const list = [notice('a')];
    const { centre, calls, changed } = centreOf(list);
    centre.load = async () => {
      calls.load += 1;
      // The code is about the session, yet the page shows its fixed connection text: the code of a
      // failed load does not choose the words.
      if (failing) throw new ApiFailure('session_expired');
      return list;
    };
    await open(centre);
    await expect.element(page.getByText('تعذّر الاتصال بالسيرفر.')).toBeVisible();
    expect(changed).toEqual([]);
    failing = false;
    await page.getByRole('button', { name: 'حاول مرة أخرى' }).click();
    await expect.element(row('a')).toBeVisible();
    expect(calls.load).toBe(2);
    // The failure text has to go once the second load succeeds, and the opener hears of that load
    // alone.
    expect(page.getByText('تعذّر الاتصال بالسيرفر.').query()).toBeNull();
    expect(changed).toEqual([list]);
  });

  it('takes its title and "Try again" from the text catalogue', async () => {
    // The getters are replaced before the page renders, so these words can only appear if the page
    // reads them from Copy.
    const title = vi.spyOn(Copy, 'notices', 'get').mockReturnValue('catalogue notices');
    const retry = vi.spyOn(Copy, 'retry', 'get').mockReturnValue('catalogue retry');
    try {
      const { centre } = centreOf([], { load: async () => Promise.reject(new ApiFailure('unavailable')) });
      await open(centre);
      await expect.element(page.getByRole('button', { name: 'catalogue retry' })).toBeVisible();
      expect(document.querySelector('ion-title')?.textContent).toBe('catalogue notices');
    } finally {
      // Restored even when a check fails, or the later tests would see the replaced words.
      title.mockRestore();
      retry.mockRestore();
    }
  });

  it('shows the spinner while loading, then the empty text when there are no notices', async () => {
    const wait = gate<AppNotice[]>();
    const { centre } = centreOf([], { load: () => wait.promise });
    await open(centre);
    await expect.element(page.getByRole('progressbar')).toBeInTheDocument();
    wait.open([]);
    await expect.element(page.getByText('لا توجد إشعارات بعد.')).toBeVisible();
    await expect.element(markAll()).toHaveAttribute('disabled');
  });

  it('a mark marks the side\u2019s cached notices stale, and the centre\u2019s own list is not loaded again', async () => {
    const { centre, calls } = centreOf([notice('a'), notice('b')]);
    // Rendered here rather than through open, because the test needs the query client that
    // renderScreen returns.
    const screen = await renderScreen(<NotificationsPage centre={centre} noticesKey={memberKeys.notices()} />);
    // There has to be a cached entry before it can be marked stale.
    screen.queryClient.setQueryData(memberKeys.notices(), []);
    await row('a').click();
    await expect.poll(() => screen.queryClient.getQueryState(memberKeys.notices())?.isInvalidated).toBe(true);
    // Setting data again clears the stale mark left by the single mark, so the next poll can only
    // be satisfied by mark-all.
    screen.queryClient.setQueryData(memberKeys.notices(), []);
    await markAll().click();
    await expect.poll(() => screen.queryClient.getQueryState(memberKeys.notices())?.isInvalidated).toBe(true);
    // The page applied both marks to the list it held; the one load is the one from opening.
    expect(calls.load).toBe(1);
    expect(dots()).toHaveLength(0);
  });

  it('drops answers that arrive after the screen closed', async () => {
    const wait = gate<AppNotice[]>();
    const onChanged = vi.fn();
    const { centre } = centreOf([], { load: () => wait.promise, onChanged });
    const screen = await renderScreen(<NotificationsPage centre={centre} noticesKey={memberKeys.notices()} />);
    // The page closes while its load is still held by the gate, so the answer below arrives with
    // no page to take it.
    screen.unmount();
    wait.open([notice('a')]);
    // A short wait gives a late hand-back time to happen; checking at once could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(onChanged).not.toHaveBeenCalled();
  });
});
