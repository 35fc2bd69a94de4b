import type { ScreenGuard } from '../../src/platform/screen-guard';

/** Counts holds and releases, so a test can tell whether the screen is guarded right now. */
export class FakeScreenGuard implements ScreenGuard {
  holds = 0;
  releases = 0;

  get held(): boolean {
    return this.holds > this.releases;
  }

  async hold(): Promise<() => Promise<void>> {
    this.holds += 1;
    let done = false;
    return async () => {
      if (done) return;
      done = true;
      this.releases += 1;
    };
  }
}
