/** What the app knows about itself. */
export interface AppInfo {
  /** The version of this build ("0.1.0"). */
  version(): Promise<string>;
  /** The id of the source this build was made from ("3f9c2ab41d"); null when it recorded none. */
  build(): Promise<string | null>;
}
