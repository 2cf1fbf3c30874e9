import type { AppInfo } from '../app_info.ts';

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

// Set by the build (VITE_ONDALO_VERSION, VITE_ONDALO_BUILD); a local build is 0.1.0, build 1.
export const webAppInfo = {
  read(): Promise<{ version: string; buildNumber: string }> {
    return Promise.resolve({
      version: env.VITE_ONDALO_VERSION ?? '0.1.0',
      buildNumber: env.VITE_ONDALO_BUILD ?? '1',
    });
  },
} satisfies AppInfo;
