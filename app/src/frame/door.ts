import { preferences } from '../platform/preferences';
import { Holder } from './holder';

export type Side = 'member' | 'merchant';

const key = 'qorvi_door';

/** The side of the app in use, remembered between launches; none until chosen. */
export class DoorChoice extends Holder {
  private side: string | null = null;

  get value(): string | null {
    return this.side;
  }

  get isMember(): boolean {
    return this.side === 'member';
  }

  get isMerchant(): boolean {
    return this.side === 'merchant';
  }

  async load(): Promise<void> {
    const stored = await preferences().getString(key).catch(() => null);
    this.side = stored === 'member' || stored === 'merchant' ? stored : null;
    this.notify();
  }

  /** Listeners hear of the new side at once; the write follows, and a failed one is not the caller's failure. */
  async choose(side: Side): Promise<void> {
    this.side = side;
    this.notify();
    await preferences().setString(key, side).catch(() => undefined);
  }

  async clear(): Promise<void> {
    this.side = null;
    this.notify();
    await preferences().remove(key).catch(() => undefined);
  }
}

export const door = new DoorChoice();
