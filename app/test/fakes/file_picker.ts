import type { FilePicker } from '../../src/platform/file_picker.ts';

/** Answers each pick with the next queued file (null plays a cancel). */
export class FakeFilePicker implements FilePicker {
  readonly queue: (Blob | null)[] = [];
  readonly asked: string[] = [];

  pick(accept: string): Promise<Blob | null> {
    this.asked.push(accept);
    return Promise.resolve(this.queue.length > 0 ? this.queue.shift()! : null);
  }
}
