import type { LocalNotice, LocalNotices, NoticeChannel } from '../../src/platform/local-notices';

/** Keeps the posted notices as a shade would (one per id, the later one wins) and can tap them. */
export class FakeLocalNotices implements LocalNotices {
  readonly posted: LocalNotice[] = [];
  readonly channels: NoticeChannel[] = [];
  initialised = 0;
  fail = false;
  /** How the permission question is answered; replace it to hold or refuse the answer. */
  answer: () => Promise<boolean> = async () => true;
  asked = 0;
  private onTap: (payload: string) => void = () => undefined;

  get shade(): LocalNotice[] {
    const byId = new Map<number, LocalNotice>();
    for (const notice of this.posted) byId.set(notice.id, notice);
    return [...byId.values()];
  }

  async initialise(onTap: (payload: string) => void): Promise<void> {
    if (this.fail) throw new Error('no notification service');
    this.initialised += 1;
    this.onTap = onTap;
  }
  async createChannel(channel: NoticeChannel): Promise<void> {
    this.channels.push(channel);
  }
  requestPermission(): Promise<boolean> {
    this.asked += 1;
    return this.answer();
  }
  async post(notice: LocalNotice): Promise<void> {
    this.posted.push(notice);
  }

  /** The user taps a notice with this payload. */
  tap(payload: string): void {
    this.onTap(payload);
  }
}
