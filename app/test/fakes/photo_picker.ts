import type { PhotoPicker, PickOptions } from '../../src/platform/photo_picker.ts';

/** Answers each pick with the next queued path (null plays a cancel). */
export class FakePhotoPicker implements PhotoPicker {
  readonly queue: (string | null)[] = [];
  readonly asked: PickOptions[] = [];

  pick(options: PickOptions): Promise<string | null> {
    this.asked.push(options);
    return Promise.resolve(this.queue.length > 0 ? this.queue.shift()! : null);
  }
}
