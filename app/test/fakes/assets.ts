import type { Assets } from '../../src/platform/assets.ts';

/** Assets given by the test; a path not given is absent. */
export class FakeAssets implements Assets {
  constructor(readonly texts: Record<string, string> = {}) {}

  loadText(path: string): Promise<string | null> {
    return Promise.resolve(this.texts[path] ?? null);
  }

  url(path: string): string {
    return `/${path.replace(/^\/+/, '')}`;
  }
}
