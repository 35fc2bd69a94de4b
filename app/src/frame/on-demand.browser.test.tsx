/*
 * Takes one part through a failed download, a retry and a second showing, with a loader that
 * rejects the first time and afterwards waits until the test releases it. The counter of loader
 * calls tells a fresh download from a reused one.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { renderScreen } from '../../test/render';
import { installFakePlatform } from '../../test/fakes/platform';
import { lang } from './lang';
import { DownloadFailed, onDemand } from './on-demand';

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

describe('parts downloaded on demand', () => {
  it('show the failure of a download with "Try again", which downloads afresh and then shows the part', async () => {
    installFakePlatform();
    await lang.set('en');
    let attempts = 0;
    // Assigned only when the loader runs a second time, so it may be called only after the retry.
    let release!: () => void;
    const Part = onDemand(
      () => {
        attempts += 1;
        // The rejection clears the remembered download; otherwise the retry would get the same
        // failure back without calling the loader.
        if (attempts === 1) return Promise.reject(new TypeError('Unable to preload CSS'));
        return new Promise<typeof Greeting>((resolve) => (release = () => resolve(Greeting)));
      },
      { waiting: () => <p>Downloading</p>, failed: (retry) => <DownloadFailed retry={retry} /> },
    );
    await renderScreen(<Part name="Mona" />);
    await expect.element(page.getByRole('alert')).toHaveTextContent('The server could not be reached.');
    await page.getByTestId('download-retry').click();
    await expect.element(page.getByText('Downloading')).toBeVisible();
    release();
    await expect.element(page.getByText('Hello Mona')).toBeVisible();
    expect(attempts).toBe(2);

    // Downloaded once: later views show it at once, without asking again.
    await renderScreen(<Part name="Omar" />);
    await expect.element(page.getByText('Hello Omar')).toBeVisible();
    // The loaded component is kept by onDemand itself, not by a mounted view, so a new view starts
    // out ready and the count stays at 2.
    expect(attempts).toBe(2);
    await lang.set('ar');
  });
});
