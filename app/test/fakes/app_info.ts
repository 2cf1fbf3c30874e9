import type { AppInfo } from '../../src/platform/app_info.ts';

export class FakeAppInfo implements AppInfo {
  constructor(
    readonly version = '9.9.9',
    readonly buildNumber = '42',
  ) {}
  read(): Promise<{ version: string; buildNumber: string }> {
    return Promise.resolve({ version: this.version, buildNumber: this.buildNumber });
  }
}
