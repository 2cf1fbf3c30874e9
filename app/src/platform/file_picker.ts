/** Lets the diver choose a file of the device to read in the app (a watch's activity file). */
export interface FilePicker {
  /** The chosen file, or null when cancelled; `accept` as a file input takes it (".fit"). */
  pick(accept: string): Promise<Blob | null>;
}
