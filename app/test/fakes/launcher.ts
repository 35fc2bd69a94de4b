import type { Launcher } from '../../src/platform/launcher';

/** Records every address handed out; fails when told to (the caller must not report it). */
export class FakeLauncher implements Launcher {
  readonly opened: string[] = [];
  failing = false;

  async open(url: string): Promise<void> {
    this.opened.push(url);
    if (this.failing) throw new Error('no application');
  }
}
