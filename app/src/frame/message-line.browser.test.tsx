/*
 * Renders a success line and a failure line with the real stylesheet, reads the text colours the
 * browser computed, and compares them with the grounds of the theme for the same appearance. The
 * appearance is shared by the whole page, so it must be set before rendering and put back after
 * each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { renderScreen } from '../../test/render';
import { installFakePlatform } from '../../test/fakes/platform';
import { contrast } from '../../test/contrast';
import { appearance } from './appearance';
import { qorviTheme } from './theme';
import './message-line.css';

describe('the message line', () => {
  afterEach(async () => {
    await appearance.setLight(false);
  });

  it.each([
    { look: 'dark', light: false },
    { look: 'light', light: true },
  ])('reads at 4.5:1 on the page and on a card, good or failed, in the $look appearance', async ({ light }) => {
    installFakePlatform();
    await appearance.setLight(light);
    await renderScreen(
      <div>
        <p className="qv-message qv-message-ok" data-testid="ok">
          Saved.
        </p>
        <p className="qv-message qv-message-error" data-testid="error">
          The server could not be reached.
        </p>
      </div>,
    );
    const tone = qorviTheme(light);
    // Two texts on two grounds make four ratios per appearance. The message names the pair, as in
    // "error on" and the ground, so a failure shows which one fell short.
    for (const id of ['ok', 'error']) {
      const colour = getComputedStyle(page.getByTestId(id).element()).color;
      for (const ground of [tone.background, tone.card]) expect(contrast(colour, ground), `${id} on ${ground}`).toBeGreaterThanOrEqual(4.5);
    }
  });
});
