/** What the installed app is: its version and build number, fixed when the app is built. */
export interface AppInfo {
  read(): Promise<{ version: string; buildNumber: string }>;
}
