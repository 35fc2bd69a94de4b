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
    this.light = await preferences().getBool(key);
    this.notify();
  }

  /** No-op when unchanged; otherwise listeners hear at once and the write follows. */
  async setLight(flag: boolean): Promise<void> {
    if (flag === this.light) return;
    this.light = flag;
    this.notify();
    await preferences().setBool(key, flag);
  }
}

export const appearance = new Appearance();
