/** Hands a file made by the app to the diver (a download on the web, a share sheet on a phone). */
export interface FileSaver {
  /** Offers `data` under `name`; false when the platform could not. */
  save(name: string, data: Blob): Promise<boolean>;
}
