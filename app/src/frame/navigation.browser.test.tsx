/*
 * Drives the view stack in a real browser page and checks what has to stay in step with it: the
 * promise each opener holds, the browser history, and the keyboard focus with the inert state of
 * whatever lies beneath. The stack and the history belong to the page and outlive a test, so each
 * test closes what it opened. Steps back in the history land later than the close that caused
 * them, which is why the history tests wait for the page to be quiet before they start and before
 * they judge the result.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { IonButton } from '@ionic/react';
import { renderScreen } from '../../test/render';
import { installFakePlatform } from '../../test/fakes/platform';
import { askConfirm } from './dialogs';
import { backdropGraceMs, closeTop, openCount, push, useClose } from './navigation';
import { ScreenFrame } from './screen-frame';
import { lang } from './lang';
import { tr } from './copy';

/**
 * A small screen with both ways out: its button closes with 'blue', while the frame's back arrow
 * closes with no result. The labels are read on each render, so a language change shows in them.
 */
function Picker() {
  const close = useClose<string>();
  return (
    <ScreenFrame title={tr('اختيار', 'Pick')}>
      <IonButton onClick={() => close('blue')}>{tr('أزرق', 'Blue')}</IonButton>
    </ScreenFrame>
  );
}

describe('navigation', () => {
  it('answers a pushed screen with the result it closes with', async () => {
    installFakePlatform();
    await renderScreen(<div>home</div>);
    const answer = push<string>(<Picker />);
    await page.getByRole('button', { name: 'أزرق' }).click();
    expect(await answer).toBe('blue');
    expect(openCount()).toBe(0);
  });

  it('answers undefined when the back arrow or the back button closes the screen', async () => {
    installFakePlatform();
    await renderScreen(<div>home</div>);
    const first = push<string>(<Picker />);
    await page.getByRole('button', { name: 'رجوع' }).click();
    expect(await first).toBeUndefined();
    const second = push<string>(<Picker />);
    await expect.element(page.getByRole('button', { name: 'أزرق' })).toBeVisible();
    expect(closeTop()).toBe(true);
    expect(await second).toBeUndefined();
    // On an empty stack closeTop changes nothing and answers false, so a caller can tell that no
    // view used up the press.
    expect(closeTop()).toBe(false);
  });

  it('relabels an open screen when the language changes', async () => {
    installFakePlatform();
    await renderScreen(<div>home</div>);
    void push(<Picker />);
    await expect.element(page.getByRole('button', { name: 'أزرق' })).toBeVisible();
    // The view stays open throughout. Its entry is rendered again with a cloned element, which
    // makes Picker read its labels anew.
    await lang.set('en');
    await expect.element(page.getByRole('button', { name: 'Blue' })).toBeVisible();
    expect(document.documentElement.dir).toBe('ltr');
    // The other tests find their buttons by the Arabic names, so the language has to go back.
    await lang.set('ar');
    closeTop();
  });

  it('answers a confirmation with true only when confirmed', async () => {
    installFakePlatform();
    await renderScreen(<div>home</div>);
    const yes = askConfirm({ title: 'Delete?' });
    await page.getByRole('button', { name: 'تأكيد' }).click();
    expect(await yes).toBe(true);
    const no = askConfirm({ title: 'Delete?' });
    await page.getByRole('button', { name: 'إلغاء' }).click();
    expect(await no).toBe(false);
  });
});

describe('navigation and the browser history', () => {
  /** Resolves once the browser has reported `count` history steps (popstate). */
  const pops = (count: number) =>
    new Promise<void>((resolve, reject) => {
      let seen = 0;
      // Without this limit a step that never comes would show only as a test timeout; the error
      // tells how many steps did arrive.
      const timer = setTimeout(() => reject(new Error(`saw ${seen} of ${count} history steps`)), 5000);
      const onPop = () => {
        seen += 1;
        if (seen < count) return;
        clearTimeout(timer);
        window.removeEventListener('popstate', onPop);
        resolve();
      };
      window.addEventListener('popstate', onPop);
    });

  /** Resolves once no history step has been reported for a while (earlier tests' backs have landed). */
  const quiet = () =>
    new Promise<void>((resolve) => {
      // Each popstate starts the 400 ms again. That is longer than the 300 ms after which a
      // waiting step is handed to the browser at the latest, so a step still waiting is not taken
      // for silence.
      let timer = setTimeout(done, 400);
      function onPop() {
        clearTimeout(timer);
        timer = setTimeout(done, 400);
      }
      function done() {
        window.removeEventListener('popstate', onPop);
        resolve();
      }
      window.addEventListener('popstate', onPop);
    });

  it('stays on the page when a view opens right after others closed', async () => {
    installFakePlatform();
    await renderScreen(<div>home</div>);
    await quiet();
    const start = window.history.length;
    void push(<Picker />);
    void push(<Picker />);
    // Two closes in a row, then an open before the browser has stepped back.
    const stepped = pops(1);
    closeTop();
    closeTop();
    // The two closes have added up to one waiting step of two backs. This open finds a step in
    // flight, so its history entry is queued and pushed only once that step has landed.
    const next = push<string>(<Picker />);
    await stepped;
    await quiet();
    expect(openCount()).toBe(1);
    const closed = pops(1);
    await page.getByRole('button', { name: 'أزرق' }).click();
    expect(await next).toBe('blue');
    await closed;
    expect(document.body.textContent).toContain('home');
    expect(window.history.length).toBeGreaterThanOrEqual(start);
  });

  it('steps back once for views closed one after the other before the page was idle', async () => {
    installFakePlatform();
    await renderScreen(<div>home</div>);
    await quiet();
    void push(<Picker />);
    void push(<Picker />);
    await expect.poll(() => openCount()).toBe(2);
    // The top history entry is one pushed for a view, so the null state checked at the end proves
    // that the history really moved.
    expect(window.history.state).toEqual({ qorviLayer: true });
    let steps = 0;
    const count = () => (steps += 1);
    window.addEventListener('popstate', count);
    closeTop();
    closeTop();
    // Listening after the closes is early enough: the step is given to the browser only at an idle
    // moment, not within this task.
    await pops(1);
    await quiet();
    window.removeEventListener('popstate', count);
    // Two closes give a single go(-2) and so one popstate, not two. The null state is that of the
    // entry beneath both views.
    expect([steps, openCount(), window.history.state]).toEqual([1, 0, null]);
  });

  it('takes a browser back that comes while a closed view\u2019s step waits as a back of its own', async () => {
    installFakePlatform();
    await renderScreen(<div>home</div>);
    await quiet();
    const first = push<string>(<Picker />);
    const second = push<string>(<Picker />);
    await expect.poll(() => openCount()).toBe(2);
    await quiet();
    // In the same task as the close: before the page has had an idle moment for its step.
    closeTop();
    // The close left one back waiting. The popstate of this browser back uses it up (1 to 0) and
    // closes the first view too, whose own entry then joins the wait (0 to 1). One step back
    // remains for the idle moment.
    window.history.back();
    expect(await second).toBeUndefined();
    expect(await first).toBeUndefined();
    expect(openCount()).toBe(0);
    await quiet();
    expect([openCount(), window.history.state]).toEqual([0, null]);
    expect(document.body.textContent).toContain('home');
  });

  it('closes only the top view on the browser back', async () => {
    installFakePlatform();
    await renderScreen(<div>home</div>);
    await quiet();
    const first = push<string>(<Picker />);
    const second = push<string>(<Picker />);
    // With no step waiting or in flight, the popstate counts as the person's own back. The browser
    // has already left the entry, so the close asks for no further step.
    window.history.back();
    expect(await second).toBeUndefined();
    expect(openCount()).toBe(1);
    window.history.back();
    expect(await first).toBeUndefined();
    expect(openCount()).toBe(0);
  });
});

describe('modal views', () => {
  it('take the keyboard from the field beneath, keep it out of reach, and give it back when closed', async () => {
    installFakePlatform();
    await renderScreen(<input data-testid="beneath" />);
    const field = document.querySelector<HTMLInputElement>('[data-testid="beneath"]')!;
    await page.getByTestId('beneath').click();
    expect(document.activeElement).toBe(field);

    const answer = askConfirm({ title: 'Delete?' });
    await expect.poll(() => document.activeElement?.closest('[role="dialog"]') ?? null).not.toBeNull();
    // Real key presses go to whatever holds the focus. Had it stayed in the field, the value would
    // now be "99".
    await userEvent.keyboard('99');
    expect(field.value).toBe('');
    expect(field.closest('[inert]')).not.toBeNull();

    await page.getByRole('button', { name: 'إلغاء' }).click();
    expect(await answer).toBe(false);
    // The focus returns when the closed view is unmounted, and only if the opener is no longer
    // inside an inert part, hence the poll.
    await expect.poll(() => document.activeElement).toBe(field);
    expect(field.closest('[inert]')).toBeNull();
  });

  it.each([
    ['gives the focus back to the opener that can take it', false],
    ['leaves the focus where it is when the opener was disabled meanwhile, asking nothing of it', true],
  ])('%s', async (_name, disable) => {
    installFakePlatform();
    await renderScreen(<button data-testid="opener">Open</button>);
    const opener = document.querySelector<HTMLButtonElement>('[data-testid="opener"]')!;
    opener.focus();
    let asked = 0;
    // The real method is kept and called by the counting wrapper, so the focus still moves. The
    // first focus above happens before the wrapper is in place and is not counted.
    const focus = opener.focus.bind(opener);
    opener.focus = (options?: FocusOptions) => {
      asked += 1;
      focus(options);
    };
    const answer = askConfirm({ title: 'Delete?' });
    await expect.poll(() => document.activeElement?.closest('[role="dialog"]') ?? null).not.toBeNull();
    opener.disabled = disable;
    await page.getByRole('button', { name: 'إلغاء' }).click();
    expect(await answer).toBe(false);
    await expect.poll(() => openCount()).toBe(0);
    // That nothing happens cannot be polled for, so a late focus call gets a moment to show
    // itself.
    await new Promise((r) => setTimeout(r, 50));
    // The pair is the number of focus calls and whether the opener holds the focus: one call and
    // yes when enabled, no call and no when disabled.
    expect([asked, document.activeElement === opener]).toEqual(disable ? [0, false] : [1, true]);
  });

  it('ignore a tap on the backdrop right after opening (a double tap), and close on a later one', async () => {
    installFakePlatform();
    await renderScreen(<div>home</div>);
    const answer = askConfirm({ title: 'Delete?' });
    await expect.element(page.getByRole('button', { name: 'تأكيد' })).toBeVisible();
    const backdrop = document.querySelector<HTMLElement>('.qv-dialog-layer')!;
    // This click has to come within backdropGraceMs of the opening, and it hits the layer itself,
    // since clicks inside the panel do not dismiss.
    backdrop.click();
    expect(openCount()).toBe(1);
    // The full grace time is waited from here, and the dialog opened earlier still, so the next
    // click falls outside it.
    await new Promise((r) => setTimeout(r, backdropGraceMs));
    backdrop.click();
    expect(await answer).toBe(false);
  });

  it('leave only the top one usable when several are open', async () => {
    installFakePlatform();
    await renderScreen(<div>home</div>);
    void push(<Picker />);
    void askConfirm({ title: 'Delete?' });
    await expect.element(page.getByRole('button', { name: 'تأكيد' })).toBeVisible();
    // Searched in the DOM by its text, because a role lookup leaves out elements that are inert.
    const picker = [...document.querySelectorAll('button, ion-button')].find((b) => b.textContent === 'أزرق')!;
    expect(picker.closest('[inert]')).not.toBeNull();
    closeTop();
    await expect.poll(() => picker.closest('[inert]')).toBeNull();
    closeTop();
  });
});
