// Test page: the app's web files and connectivity adapters and its API client, served by the
// real server so the client's default base (the page's origin) is the server.

import type { ConnectionKind } from '../../app/src/platform/connectivity.ts';
import { webConnectivity } from '../../app/src/platform/web/connectivity.ts';
import { webFiles } from '../../app/src/platform/web/files.ts';
import { Api, ApiException } from '../../app/src/services/api.ts';

const changes: ConnectionKind[][] = [];
// Subscribed as the module loads, before the link is published, so changes reported before a
// test's first call are kept too.
webConnectivity.onChange((kinds) => changes.push(kinds));

const link = {
  base: () => Api.baseUrl,
  async write(path: string, bytes: number[]): Promise<void> {
    // Uint8Array keeps each number modulo 256: 256 would be written as 0.
    await webFiles.write(path, new Uint8Array(bytes));
  },
  exists: (path: string) => webFiles.exists(path),
  async read(path: string): Promise<number[] | null> {
    const blob = await webFiles.open(path);
    // An empty file still gives a Blob, which is truthy, so it reads as [] and not null.
    return blob ? [...new Uint8Array(await blob.arrayBuffer())] : null;
  },
  async upload(token: string, path: string, file: string): Promise<unknown> {
    // Set on the shared Api and not cleared here, so it outlasts this call even when the upload
    // fails.
    Api.setToken(token);
    try {
      return await Api.uploadPhoto(path, file);
    } catch (e) {
      // Failures resolve as plain values: status and message for an ApiException, text for
      // anything else.
      return e instanceof ApiException ? { status: e.statusCode, message: e.message } : String(e);
    }
  },
  async invalidPath(path: string): Promise<string | null> {
    try {
      await webFiles.exists(path);
      return null;
    } catch (e) {
      // Null means the path was accepted, whether or not a file is there.
      return (e as Error).message;
    }
  },
  changes: () => changes,
  current: () => webConnectivity.current(),
};

declare global {
  interface Window {
    ondaloLink: typeof link;
  }
}
window.ondaloLink = link;
// Comes last: once this text shows, `ondaloLink` is already set.
document.getElementById('state')!.textContent = 'prêt';
