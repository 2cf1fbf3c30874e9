import { pathSegments, type Files } from '../files.ts';

async function dirOf(
  segments: string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle | null> {
  let dir = await navigator.storage.getDirectory();
  for (const name of segments.slice(0, -1)) {
    try {
      dir = await dir.getDirectoryHandle(name, { create });
    } catch (e) {
      if (!create && e instanceof DOMException && e.name === 'NotFoundError') return null;
      throw e;
    }
  }
  return dir;
}

async function fileHandle(path: string): Promise<FileSystemFileHandle | null> {
  const segments = pathSegments(path);
  const dir = await dirOf(segments, false);
  if (!dir) return null;
  try {
    return await dir.getFileHandle(segments[segments.length - 1]!);
  } catch (e) {
    if (e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError'))
      return null;
    throw e;
  }
}

/** Files in the origin-private file system (OPFS). */
export const webFiles = {
  async exists(path: string): Promise<boolean> {
    return (await fileHandle(path)) !== null;
  },
  async open(path: string): Promise<Blob | null> {
    const handle = await fileHandle(path);
    // getFile() gives a disk-backed File: a fetch body built from it is read as it goes out.
    return handle ? handle.getFile() : null;
  },
  async write(path: string, data: Blob | Uint8Array): Promise<void> {
    const segments = pathSegments(path);
    const dir = (await dirOf(segments, true))!;
    const handle = await dir.getFileHandle(segments[segments.length - 1]!, { create: true });
    // The stream writes to a swap file that replaces the old content only on close(): a write
    // cut short is aborted and leaves the previous file (or none), never half a file.
    const out = await handle.createWritable();
    try {
      await out.write(data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]));
    } catch (e) {
      await out.abort().catch(() => {});
      throw e;
    }
    await out.close();
  },
  async remove(path: string): Promise<void> {
    const segments = pathSegments(path);
    const dir = await dirOf(segments, false);
    if (!dir) return;
    try {
      await dir.removeEntry(segments[segments.length - 1]!);
    } catch (e) {
      if (e instanceof DOMException && e.name === 'NotFoundError') return;
      throw e;
    }
  },
} satisfies Files;
