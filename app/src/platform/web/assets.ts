import type { Assets } from '../assets.ts';

export const webAssets = {
  async loadText(path: string): Promise<string | null> {
    const res = await fetch(new URL(path, document.baseURI));
    // A static host may answer a missing file with the app's own page.
    if (!res.ok || (res.headers.get('content-type') ?? '').includes('text/html')) return null;
    return res.text();
  },
} satisfies Assets;
