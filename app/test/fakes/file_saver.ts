import type { FileSaver } from '../../src/platform/file_saver.ts';

/** Keeps the files offered; `works` false plays a platform that cannot. */
export class FakeFileSaver implements FileSaver {
  readonly saved: { name: string; data: Blob }[] = [];
  works = true;

  save(name: string, data: Blob): Promise<boolean> {
    if (this.works) this.saved.push({ name, data });
    return Promise.resolve(this.works);
  }
}
