// TODO: placeholder until the logbook or spots screens land; the props are the ones to keep.
/**
 * A photo of a record: `photoRef` is "local:" + a path in the app's files, or a file name on the
 * server shown from `baseUrl` (the uploads address). The caller sizes it.
 */
export function SpotPhoto({ photoRef, baseUrl: _baseUrl }: { photoRef: string; baseUrl: string }) {
  return <span aria-hidden="true" data-ref={photoRef} />;
}
