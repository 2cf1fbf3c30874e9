/** What the app knows about itself. */
export interface AppInfo {
  /** The version of this build ("0.1.0"). */
  version(): Promise<string>;
}
