/** Opens phone numbers and outside addresses in the phone's own applications. */
export interface Launcher {
  /** Dials `number` (a "tel:" address); false when the platform cannot. */
  call(number: string): Promise<boolean>;
  /** Opens an outside address (store page, package); false when it could not be opened. */
  openUrl(url: string): Promise<boolean>;
}
