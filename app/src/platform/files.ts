/**
 * The app's own files (picked photos, route maps) kept on the device, addressed by absolute
 * paths such as "/photos/1720000000000.jpg". A record names a photo not yet uploaded as
 * "local:" followed by such a path.
 */
export interface Files {
  /** Whether a file exists at the path. */
  exists(path: string): Promise<boolean>;
  /** The file's content as a lazily read Blob (streamed when sent), or null when absent. */
  open(path: string): Promise<Blob | null>;
  /** Writes (or replaces) a file, creating the folders on the way. */
  write(path: string, data: Blob | Uint8Array): Promise<void>;
  /** Deletes a file; a missing one is no error. */
  remove(path: string): Promise<void>;
}

/** The last segment of a path ("/photos/a.jpg" gives "a.jpg"). */
export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

/** Splits an absolute path into its folder names and file name; refuses "." and "..". */
export function pathSegments(path: string): string[] {
  const parts = path.split('/').filter((p) => p.length > 0);
  if (parts.length === 0 || parts.some((p) => p === '.' || p === '..')) {
    throw new Error(`Chemin de fichier invalide : ${path}`);
  }
  return parts;
}
