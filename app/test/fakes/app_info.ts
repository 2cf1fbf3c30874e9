import type { AppInfo } from '../../src/platform/app_info.ts';

/** The version given by the test, answered when `answer()` is called (or at once when `ready`). */
export class FakeAppInfo implements AppInfo {
  private waiting: ((v: string) => void)[] = [];

  constructor(
    readonly value = '1.2.3',
    private ready = true,
    readonly buildId: string | null = null,
  ) {}

  version(): Promise<string> {
    if (this.ready) return Promise.resolve(this.value);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  build(): Promise<string | null> {
    return Promise.resolve(this.buildId);
  }

  answer(): void {
    this.ready = true;
    for (const w of this.waiting.splice(0)) w(this.value);
  }
}
