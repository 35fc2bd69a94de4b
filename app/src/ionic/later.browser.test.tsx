/*
 * Draws the Ionic wrappers made by laterComponent in a real browser and checks that they work as
 * elements and not only as React output. One table drives the interactive ones: each row renders
 * its wrapper, waits until Ionic has drawn the element, fires the element's own event on it and
 * compares what the screen's handler heard. The progress bar has no events to hear, so it gets a
 * test of its own for its role and class.
 */
import type { ReactElement } from 'react';
import { IonContent } from '@ionic/react';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { renderScreen } from '../../test/render';
import { installFakePlatform } from '../../test/fakes/platform';
import { IonSearchbar } from './searchbar';
import { IonRange } from './range';
import { IonToggle } from './toggle';
import { IonRefresher, IonRefresherContent } from './refresher';
import { IonProgressBar } from './progress-bar';

/**
 * One entry per handler call, the handler's label and the value it took from the event, so a
 * handler called twice fails the comparison as well.
 */
type Heard = Array<[string, unknown]>;

// Each wrapper: what it draws, the element's own event, and what the screen's handler hears.
const cases: Array<[string, (heard: Heard) => ReactElement, string, object, [string, unknown]]> = [
  ['ion-searchbar', (heard) => <IonSearchbar data-testid="under-test" value="ph" onIonInput={(e) => heard.push(['input', e.detail.value])} />, 'ionInput', { value: 'pharm' }, ['input', 'pharm']],
  ['ion-range', (heard) => <IonRange data-testid="under-test" min={1} max={50} value={5} onIonInput={(e) => heard.push(['input', e.detail.value])} />, 'ionInput', { value: 12 }, ['input', 12]],
  ['ion-toggle', (heard) => <IonToggle data-testid="under-test" checked={false} onIonChange={(e) => heard.push(['change', e.detail.checked])} />, 'ionChange', { checked: true }, ['change', true]],
  [
    'ion-refresher',
    (heard) => (
      <IonContent>
        <IonRefresher data-testid="under-test" slot="fixed" onIonRefresh={(e) => heard.push(['refresh', typeof e.detail.complete])}>
          <IonRefresherContent />
        </IonRefresher>
      </IonContent>
    ),
    'ionRefresh',
    { complete: () => undefined },
    ['refresh', 'function'],
  ],
];

describe('the Ionic components of later screens', () => {
  it.each(cases)('draw a working %s and hand its events to the screen', async (tag, draw, event, detail, expected) => {
    installFakePlatform();
    const heard: Heard = [];
    await renderScreen(<div>{draw(heard)}</div>);
    const host = page.getByTestId('under-test');
    await expect.element(host).toBeInTheDocument();
    const element = host.element() as HTMLElement;
    expect(element.tagName.toLowerCase()).toBe(tag);
    // Registered and drawn by Ionic: the element is upgraded and has its own shadow or content.
    expect(customElements.get(tag)).toBeDefined();
    // Ionic adds this class once the element has finished its first drawing, which comes some time
    // after the element is in the document.
    await expect.poll(() => element.classList.contains('hydrated')).toBe(true);
    // Dispatching is synchronous, so the handler has already run when the next line compares. The
    // row's event name must be among the pairs given to laterComponent.
    element.dispatchEvent(new CustomEvent(event, { detail, bubbles: true }));
    expect(heard).toEqual([expected]);
  });

  it('draw the progress bar with its attributes', async () => {
    installFakePlatform();
    await renderScreen(<IonProgressBar data-testid="under-test" type="indeterminate" aria-label="Waiting" />);
    const element = page.getByTestId('under-test').element() as HTMLElement;
    await expect.poll(() => element.classList.contains('hydrated')).toBe(true);
    expect(element.getAttribute('role')).toBe('progressbar');
    expect(element.classList.contains('progress-bar-indeterminate')).toBe(true);
  });
});
