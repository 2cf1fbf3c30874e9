// Whether this app is still one the server syncs with: the server names its oldest supported
// version at "/version", and the Android package it serves, if any.
import { Api } from './api.ts';

export interface ServerVersion {
  minVersion: string;
  /** Size of the Android package the server serves; null when it has none. */
  apkBytes: number | null;
}

function parts(version: string): number[] {
  return version
    .replace(/^v/, '')
    .split(/[.+-]/)
    .slice(0, 3)
    .map((p) => (/^\d+$/.test(p) ? Number(p) : 0));
}

/** True when `installed` is older than `minimum` (major.minor.patch). */
export function isOlder(installed: string, minimum: string): boolean {
  const a = parts(installed);
  const b = parts(minimum);
  for (let i = 0; i < 3; i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d < 0;
  }
  return false;
}

/** "12,4 Mo" */
export function megabytes(bytes: number): string {
  return `${(bytes / 1_000_000).toLocaleString('fr-FR', { maximumFractionDigits: 1 })} Mo`;
}

/** The server's answer, or null when it cannot be read (offline, an older server). */
export async function fetchServerVersion(): Promise<ServerVersion | null> {
  try {
    const reply = await Api.get('/version');
    const min = reply.min_version;
    if (typeof min !== 'string') return null;
    const apk = reply.apk;
    const size =
      typeof apk === 'object' && apk !== null && 'size_bytes' in apk ? apk.size_bytes : null;
    return { minVersion: min, apkBytes: typeof size === 'number' ? size : null };
  } catch {
    return null;
  }
}
