import type { Assets } from '../assets.ts';

// Assets live under the app's base address, not beside the page: a deep address such as
// "/carnet/x" must still find "assets/...". A relative base ("./") counts from the site root.
function assetUrl(path: string): URL {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const base = new URL(env?.BASE_URL ?? '/', `${window.location.origin}/`);
  return new URL(path.replace(/^\/+/, ''), base);
}

export const webAssets = {
  async loadText(path: string): Promise<string | null> {
    const res = await fetch(assetUrl(path));
    // A static host may answer a missing file with the app's own page.
    if (!res.ok || (res.headers.get('content-type') ?? '').includes('text/html')) return null;
    return res.text();
  },

  url(path: string): string {
    return assetUrl(path).href;
  },
} satisfies Assets;
