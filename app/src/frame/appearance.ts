import { preferences } from '../platform/preferences';
import { Holder } from './holder';

const key = 'qorvi_light';

/** The light flag: true for the light appearance, false (the default) for dark. */
export class Appearance extends Holder {
  private light = false;

  get isLight(): boolean {
    return this.light;
  }

  async load(): Promise<void> {
    this.light = await preferences().getBool(key).catch(() => false);
    this.notify();
  }

  /** No-op when unchanged; otherwise listeners hear at once and the write follows (a failed write is ignored). */
  async setLight(flag: boolean): Promise<void> {
    if (flag === this.light) return;
    this.light = flag;
    this.notify();
    await preferences().setBool(key, flag).catch(() => undefined);
  }
}

export const appearance = new Appearance();
