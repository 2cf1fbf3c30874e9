/*
 * Stands in for device storage with a map from path to bytes.
 */
import { pathSegments, type Files } from '../../src/platform/files.ts';

/** Files held in memory, keyed by absolute path. */
export class FakeFiles implements Files {
  readonly data = new Map<string, Uint8Array>();

  exists(path: string): Promise<boolean> {
    return Promise.resolve(this.data.has(path));
  }

  open(path: string): Promise<Blob | null> {
    const bytes = this.data.get(path);
    // An empty file gives an empty Blob, since only a missing entry is falsy.
    return Promise.resolve(bytes ? new Blob([bytes as Uint8Array<ArrayBuffer>]) : null);
  }

  async write(path: string, data: Blob | Uint8Array): Promise<void> {
    pathSegments(path);
    // A Uint8Array is kept by reference, so later changes by the caller show here.
    this.data.set(path, data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data);
  }

  remove(path: string): Promise<void> {
    this.data.delete(path);
    return Promise.resolve();
  }
}
