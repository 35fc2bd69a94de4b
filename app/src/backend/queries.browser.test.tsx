/*
 * Checks in a browser how polled reads and the per-side cache behave, mostly through one small
 * component that prints its query's state as text. Several tests collect the resolve function of
 * every question, so they can answer late, early or out of order and then read the text or the
 * cache. Periods and pauses run in real time, so the tests wait for at least a count of calls
 * where ticks may add more. Polled always reads under the member profile key, which is why tests
 * can write or look up that same entry directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { useState, type ReactElement } from 'react';
import { renderScreen } from '../../test/render';
import { replaceService, resetServices } from '../platform/registry';
import { foreground, type Foreground } from '../platform/foreground';
import { ApiFailure } from './api-failure';
import { forgetSide, memberKeys, merchantKeys, usePolledQuery } from './queries';

/** A foreground the test moves by hand. */
class HandForeground implements Foreground {
  private listeners = new Set<(shown: boolean) => void>();
  /**
   * Nothing is reported on subscribing; listeners hear only what `set` sends, so a test begins
   * without a forced state.
   */
  watch(listener: (shown: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(shown: boolean): void {
    for (const listener of this.listeners) listener(shown);
  }
}

/**
 * Gives an unwanted effect time to show, since polling an expectation cannot prove that nothing
 * happened.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function Polled({ load, ms }: { load: () => Promise<number>; ms: number }): ReactElement {
  const query = usePolledQuery({ queryKey: memberKeys.profile(), queryFn: load }, ms);
  if (query.isError) return <p data-testid="state">failed {(query.error as ApiFailure).code}</p>;
  return <p data-testid="state">{query.data === undefined ? 'waiting' : `loaded ${query.data}`}</p>;
}

afterEach(() => resetServices());

describe('the data layer', () => {
  it('pauses a poll while the app is away and loads once at once on return', async () => {
    const hand = new HandForeground();
    // Replaced before the render, because the focus manager subscribes to whichever service is
    // registered at that moment.
    replaceService(foreground, hand);
    let calls = 0;
    // Each load returns its own call number, so the text tells which call's answer is shown.
    await renderScreen(<Polled ms={150} load={async () => ++calls} />);
    await expect.element(page.getByTestId('state')).toHaveTextContent('loaded');
    await expect.poll(() => calls).toBeGreaterThanOrEqual(3);

    hand.set(false);
    await pause(50);
    const away = calls;
    // More than four periods of 150 ms: a poll still running would raise the count.
    await pause(700);
    expect(calls).toBe(away);

    hand.set(true);
    // The timeout is shorter than the 150 ms period, and checking every 5 ms catches the count
    // before a further tick raises it.
    await expect.poll(() => calls, { timeout: 100, interval: 5 }).toBe(away + 1);
    await expect.element(page.getByTestId('state')).toHaveTextContent(`loaded ${away + 1}`);
    // And the poll goes on at its pace.
    await expect.poll(() => calls).toBeGreaterThanOrEqual(away + 3);
  });

  it('asks again on every period even while the previous question is unanswered, and keeps the newer answer', async () => {
    const answers: Array<(n: number) => void> = [];
    await renderScreen(<Polled ms={100} load={() => new Promise<number>((resolve) => answers.push(resolve))} />);
    await expect.poll(() => answers.length).toBeGreaterThanOrEqual(3);
    // Answers the third question while the first two are open: 3 becomes the landed number, so
    // question 1 below is refused because 1 <= 3.
    answers[2](3);
    await expect.element(page.getByTestId('state')).toHaveTextContent('loaded 3');
    answers[0](1);
    await pause(50);
    await expect.element(page.getByTestId('state')).toHaveTextContent('loaded 3');
  });

  it('keeps answers that always take longer than the period: each lands unless a newer one landed first', async () => {
    let asked = 0;
    const slow = () => {
      const n = ++asked;
      // At 250 ms against a 100 ms period, question 1 arrives after about two more were asked, so
      // it is no longer the newest and must be written by the hook itself.
      return new Promise<number>((resolve) => setTimeout(() => resolve(n), 250));
    };
    await renderScreen(<Polled ms={100} load={slow} />);
    await expect.element(page.getByTestId('state')).toHaveTextContent(/^loaded \d+$/);
    const first = Number(page.getByTestId('state').element().textContent!.split(' ')[1]);
    // And it goes on following the newest answers.
    await expect.poll(() => Number(page.getByTestId('state').element().textContent!.split(' ')[1])).toBeGreaterThan(first);
  });

  it('drops an older answer that lands after a newer one, and one for a side signed out meanwhile', async () => {
    const answers: Array<(n: number) => void> = [];
    let show: (on: boolean) => void = () => undefined;
    function Shown() {
      const [on, setOn] = useState(true);
      show = setOn;
      return on ? <Polled ms={100} load={() => new Promise<number>((resolve) => answers.push(resolve))} /> : <p data-testid="gone" />;
    }
    const screen = await renderScreen(<Shown />);
    await expect.poll(() => answers.length).toBeGreaterThanOrEqual(3);
    answers[1](2);
    await expect.element(page.getByTestId('state')).toHaveTextContent('loaded 2');
    answers[0](1);
    await pause(50);
    await expect.element(page.getByTestId('state')).toHaveTextContent('loaded 2');
    // Signed out: the screen goes, and the side's answers are forgotten.
    show(false);
    await expect.element(page.getByTestId('gone')).toBeInTheDocument();
    // Forgotten only once the component is out of the tree, so no mounted poll is left using the
    // entry.
    forgetSide(screen.queryClient, 'member');
    // Question 3 is newer than the landed 2, so its number alone would let it in; the closed
    // screen and the removed entry are what stop it. Writing it would create the entry again.
    answers[2](3);
    await pause(50);
    expect(screen.queryClient.getQueryData(memberKeys.profile())).toBeUndefined();
  });

  it('keeps a value written by hand over the answers asked before it', async () => {
    const answers: Array<(n: number) => void> = [];
    const screen = await renderScreen(<Polled ms={100} load={() => new Promise<number>((resolve) => answers.push(resolve))} />);
    await expect.poll(() => answers.length).toBeGreaterThanOrEqual(3);
    // The notification centre, say, hands its list over after a mark.
    screen.queryClient.setQueryData(memberKeys.profile(), 42);
    await expect.element(page.getByTestId('state')).toHaveTextContent('loaded 42');
    // The manual write raised the landed number to the last one asked, at least 3, so question 2
    // is refused.
    answers[1](2);
    await pause(50);
    await expect.element(page.getByTestId('state')).toHaveTextContent('loaded 42');
    // A question asked after it lands as ever.
    const later = answers.length;
    // Waits for a question numbered above those the manual write covered.
    await expect.poll(() => answers.length).toBeGreaterThan(later);
    answers[answers.length - 1](7);
    await expect.element(page.getByTestId('state')).toHaveTextContent('loaded 7');
  });

  it('asks once and shows an ApiFailure without trying again', async () => {
    let calls = 0;
    await renderScreen(
      <Polled
        ms={60_000}
        load={async () => {
          calls += 1;
          // The hook's own handler swallows the rejection on its side chain; the promise it
          // returns still carries the failure to the query.
          throw new ApiFailure('unavailable');
        }}
      />,
    );
    await expect.element(page.getByTestId('state')).toHaveTextContent('failed unavailable');
    await pause(300);
    // With a 60 s period no tick falls within the test, so a second call could only be a retry.
    expect(calls).toBe(1);
  });

  it('asks even while the browser believes it is offline', async () => {
    const online = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine')!;
    // An own property hides the prototype's getter; it must be configurable, or the `finally`
    // could not redefine it.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    try {
      await renderScreen(<Polled ms={60_000} load={async () => 7} />);
      await expect.element(page.getByTestId('state')).toHaveTextContent('loaded 7');
    } finally {
      Object.defineProperty(navigator, 'onLine', online);
    }
  });

  it('forgets only the signed-out side', async () => {
    const screen = await renderScreen(<p>empty</p>);
    const client = screen.queryClient;
    client.setQueryData(memberKeys.profile(), 1);
    client.setQueryData(merchantKeys.me(), 2);
    // Removal matches by key prefix: `['member']` covers `['member', 'profile']` but not
    // `['merchant', 'me']`.
    forgetSide(client, 'member');
    expect(client.getQueryData(memberKeys.profile())).toBeUndefined();
    expect(client.getQueryData(merchantKeys.me())).toBe(2);
    forgetSide(client, 'merchant');
    expect(client.getQueryData(merchantKeys.me())).toBeUndefined();
  });
});
