import type { PhotoPicker, PickedPicture } from '../../src/platform/photo-picker';

/** Answers the queued pictures in turn (null = the user picked nothing); counts the calls. */
export class FakePhotoPicker implements PhotoPicker {
  readonly queue: (string | null)[] = [];
  /** What `pickPicture` answers, in turn (null = nothing picked); the sizes asked for are kept. */
  readonly pictures: (PickedPicture | null)[] = [];
  readonly asked: { maxWidth: number; quality: number }[] = [];
  calls = 0;

  constructor(...answers: (string | null)[]) {
    this.queue.push(...answers);
  }

  async pickJpeg(): Promise<string | null> {
    this.calls += 1;
    return this.queue.length > 0 ? this.queue.shift()! : null;
  }

  async pickPicture(maxWidth: number, quality: number): Promise<PickedPicture | null> {
    this.calls += 1;
    this.asked.push({ maxWidth, quality });
    return this.pictures.length > 0 ? this.pictures.shift()! : null;
  }
}
