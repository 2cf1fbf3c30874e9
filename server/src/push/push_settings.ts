// Settings of push delivery, the alert scheduler and the leaderboard's species reference.
import { join, resolve } from 'node:path';

export interface PushSettings {
  /** VAPID key pair (base64url); generated into DATA_DIR/vapid.json on first start when absent. */
  vapidPublicKey: string | undefined;
  vapidPrivateKey: string | undefined;
  /** "mailto:" or "https:" contact sent to push services in the VAPID JWT. */
  vapidSubject: string | undefined;
  /**
   * Accept plain-http push endpoints. Real push services are https; only local stand-ins are
   * not, so this is off unless a test or a dev set-up turns it on.
   */
  allowHttpEndpoints: boolean;
  /**
   * Accept endpoints on loopback, private and other non-public hosts. Only a local stand-in of a
   * push service lives there: for tests, off everywhere else.
   */
  allowLocalEndpoints: boolean;
  /** How often the schedule is polled, ms; 0 leaves the loop off (tests drive it by hand). */
  pollMs: number;
  /**
   * A claimed job whose lease runs out is taken over by another run, ms. The lease is renewed
   * while the job is being sent, so it can be short: a crashed process's sends resume soon.
   */
  leaseMs: number;
  /** Minutes after the buddies' alert with no acknowledgement before the urgent wave. */
  escalationMin: number;
  /** Alert mails (every stage) one person receives per hour at most. */
  alertMailsPerHour: number;
  /** The species reference the app ships (minimum sizes for the leaderboard). */
  speciesFile: string;
  /** The delivery loop's clock, ms since the epoch (tests move it; no environment variable). */
  now?: () => number;
}

export const defaultSpeciesFile = resolve(
  import.meta.dirname,
  '..',
  '..',
  '..',
  'app',
  'public',
  'assets',
  'data',
  'species.json',
);

export const defaultPushSettings: PushSettings = {
  vapidPublicKey: undefined,
  vapidPrivateKey: undefined,
  vapidSubject: undefined,
  allowHttpEndpoints: false,
  allowLocalEndpoints: false,
  pollMs: 2000,
  leaseMs: 20_000,
  escalationMin: 15,
  alertMailsPerHour: 6,
  speciesFile: defaultSpeciesFile,
};

function text(env: NodeJS.ProcessEnv, key: string): string | undefined {
  const raw = env[key]?.trim();
  return raw === undefined || raw === '' ? undefined : raw;
}

function int(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`${key} doit être un entier positif (reçu « ${raw} »)`);
  return n;
}

export function pushSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): PushSettings {
  const species = text(env, 'SPECIES_FILE');
  return {
    vapidPublicKey: text(env, 'VAPID_PUBLIC_KEY'),
    vapidPrivateKey: text(env, 'VAPID_PRIVATE_KEY'),
    vapidSubject: text(env, 'VAPID_SUBJECT'),
    allowHttpEndpoints: env.PUSH_ALLOW_HTTP === '1',
    allowLocalEndpoints: env.PUSH_ALLOW_LOCAL === '1',
    pollMs: int(env, 'ALERT_POLL_MS', defaultPushSettings.pollMs),
    leaseMs: int(env, 'ALERT_LEASE_MS', defaultPushSettings.leaseMs),
    escalationMin: int(env, 'ALERT_ESCALATION_MIN', defaultPushSettings.escalationMin),
    alertMailsPerHour: int(env, 'ALERT_MAILS_PER_HOUR', defaultPushSettings.alertMailsPerHour),
    speciesFile: species === undefined ? defaultSpeciesFile : resolve(species),
  };
}

export function vapidFile(dataDir: string): string {
  return join(dataDir, 'vapid.json');
}
