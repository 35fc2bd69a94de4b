import type { PhotoPicker } from '../../src/platform/photo-picker';

/** Answers the queued pictures in turn (null = the user picked nothing); counts the calls. */
export class FakePhotoPicker implements PhotoPicker {
  readonly queue: (string | null)[] = [];
  calls = 0;

  constructor(...answers: (string | null)[]) {
    this.queue.push(...answers);
  }

  async pickJpeg(): Promise<string | null> {
    this.calls += 1;
    return this.queue.length > 0 ? this.queue.shift()! : null;
  }
}
