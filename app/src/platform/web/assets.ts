import type { Assets } from '../assets.ts';

// Assets live under the app's base address, not beside the page: a deep address such as
// "/carnet/x" must still find "assets/...". A relative base ("./") counts from the site root.
function assetUrl(path: string): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const base = env?.BASE_URL ?? '/';
  const rel = path.replace(/^\/+/, '');
  if (base.startsWith('/')) return `${base.endsWith('/') ? base : `${base}/`}${rel}`;
  return new URL(rel, new URL(base, `${window.location.origin}/`)).href;
}

export const webAssets = {
  async loadText(path: string): Promise<string | null> {
    const res = await fetch(assetUrl(path));
    // A static host may answer a missing file with the app's own page.
    if (!res.ok || (res.headers.get('content-type') ?? '').includes('text/html')) return null;
    return res.text();
  },

  url(path: string): string {
    return assetUrl(path);
  },
} satisfies Assets;
