import type { AppInfo } from '../app_info.ts';

// Written by the build from the app's package version and its source revision; absent when the
// module runs unbuilt.
declare const __ONDALO_VERSION__: string | undefined;
declare const __ONDALO_BUILD__: string | null | undefined;

export const webAppInfo = {
  version(): Promise<string> {
    return Promise.resolve(typeof __ONDALO_VERSION__ === 'string' ? __ONDALO_VERSION__ : '0.0.0');
  },
  build(): Promise<string | null> {
    return Promise.resolve(typeof __ONDALO_BUILD__ === 'string' ? __ONDALO_BUILD__ : null);
  },
} satisfies AppInfo;
