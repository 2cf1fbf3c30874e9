/** Files delivered with the app. */
export interface Assets {
  /** The text of the asset at `path` (relative to the app root), or null when it is not there. */
  loadText(path: string): Promise<string | null>;
  /** The address of the asset at `path` (relative to the app root), whatever page is shown. */
  url(path: string): string;
}
