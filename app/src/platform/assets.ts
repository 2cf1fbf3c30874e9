/** Files delivered with the app. */
export interface Assets {
  /** The text of the asset at `path` (relative to the app root), or null when it is not there. */
  loadText(path: string): Promise<string | null>;
}
