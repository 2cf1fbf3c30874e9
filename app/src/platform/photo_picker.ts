export type PhotoSource = 'camera' | 'gallery';

export interface PickOptions {
  source: PhotoSource;
  /** Largest width in pixels; a wider picture is scaled down, a narrower one kept as it is. */
  maxWidth: number;
  /** JPEG quality between 0 and 1 (0.92 when not given). */
  quality?: number;
}

/**
 * Takes or picks one picture, re-encodes it (which also drops its metadata, the GPS position
 * among them) and keeps it in the app's files.
 */
export interface PhotoPicker {
  /** The absolute path of the stored picture (see platform/files), or null when cancelled. */
  pick(options: PickOptions): Promise<string | null>;
}

/** Folder of the app's own documents (picked photos, route maps). */
export const DOCUMENTS_DIR = '/documents';
