import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { vapidFile, type PushSettings } from './push_settings.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

function isKeys(v: unknown): v is { publicKey: string; privateKey: string } {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as Record<string, unknown>).publicKey === 'string' &&
    typeof (v as Record<string, unknown>).privateKey === 'string'
  );
}

function readKeys(file: string): { publicKey: string; privateKey: string } | undefined {
  let raw: string;
  try {
    raw = readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  const parsed: unknown = JSON.parse(raw);
  if (!isKeys(parsed)) throw new Error(`${file} ne contient pas de clés VAPID`);
  return parsed;
}

/**
 * The server's VAPID keys: from the settings when given, else DATA_DIR/vapid.json, created on
 * first start (readable by the server's user only). Processes sharing DATA_DIR all end up
 * with the keys of the first one to write the file.
 */
export function loadVapidKeys(push: PushSettings, dataDir: string, publicUrl: string): VapidKeys {
  const subject =
    push.vapidSubject ??
    (publicUrl.startsWith('https://') ? publicUrl : 'mailto:contact@ondalo.invalid');
  if (push.vapidPublicKey !== undefined && push.vapidPrivateKey !== undefined) {
    return { publicKey: push.vapidPublicKey, privateKey: push.vapidPrivateKey, subject };
  }
  const file = vapidFile(dataDir);
  let keys = readKeys(file);
  if (!keys) {
    mkdirSync(dirname(file), { recursive: true });
    const fresh = generateVAPIDKeys();
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(fresh), { mode: 0o600 });
    try {
      // link() is atomic and fails when the file exists: the first process's keys win.
      linkSync(tmp, file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      unlinkSync(tmp);
    }
    keys = readKeys(file);
    if (!keys) throw new Error(`clés VAPID illisibles dans ${file}`);
  }
  return { ...keys, subject };
}
