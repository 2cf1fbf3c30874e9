import type { Launcher } from '../../src/platform/launcher.ts';

/** Notes what would be opened; `works` false plays a phone that cannot. */
export class FakeLauncher implements Launcher {
  readonly opened: string[] = [];
  works = true;

  call(number: string): Promise<boolean> {
    if (this.works) this.opened.push(`tel:${number}`);
    return Promise.resolve(this.works);
  }

  openUrl(url: string): Promise<boolean> {
    if (this.works) this.opened.push(url);
    return Promise.resolve(this.works);
  }
}
