import { resolve } from 'node:path';
import {
  defaultPushSettings,
  pushSettingsFromEnv,
  type PushSettings,
} from './push/push_settings.ts';

/** Everything the server reads from its environment; tests build it with `makeSettings`. */
export interface Settings {
  port: number;
  host: string;
  /** Folder of the SQLite file, the uploads, the outbox and other local state. */
  dataDir: string;
  /** PostgreSQL connection URL; SQLite in `dataDir` when absent. */
  databaseUrl: string | undefined;
  /** PostgreSQL schema to use (tests isolate each file in its own schema). */
  databaseSchema: string | undefined;
  /** PostgreSQL connections of this process. */
  databasePoolSize: number;
  /** Redis for the rate limits shared by several processes (else the database, or memory). */
  redisUrl: string | undefined;
  /** Photos in an S3-compatible bucket instead of `dataDir/uploads`. */
  s3: S3Settings | undefined;
  /** Connections the kernel queues before the server accepts them. */
  listenBacklog: number;
  /** Requests in progress past which new ones get a 503 at once; 0: no limit. */
  maxPendingRequests: number;
  /** Public base address of the server, used in mails; no trailing slash. */
  publicUrl: string;
  smtpUrl: string | undefined;
  mailFrom: string;
  /** Zone of the zone-less local times the server writes ("updated_at"). */
  tz: string;
  /** Built PWA served at "/" (absent: no app is served). */
  staticDir: string | undefined;
  /** Android package served at "/app/Ondalo.apk" (absent: 404). */
  apkFile: string | undefined;
  /** The oldest app version the server still syncs with ("0.1.0"); older apps are told to update. */
  minAppVersion: string;
  /** Number of proxy hops to trust for the client address (X-Forwarded-For). */
  trustProxy: number;
  logger: boolean;
  bodyLimitBytes: number;
  uploadMaxBytes: number;
  rateLimit: RateLimitSettings;
  /** Whole request (headers and body) and headers-only time limits, ms. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** A sign-in token ends this long after its last use, ms. */
  tokenLifetimeMs: number;
  /** About the most one page of a pull weighs, in bytes of record text. */
  pullPageBytes: number;
  /** Sync notices older than this are pruned (hourly), ms; 0 turns the pruning off. */
  noticeRetentionMs: number;
  /** Hosts the app's pages may reach besides the server itself (Content-Security-Policy). */
  page: PageSettings;
  /** Web Push, the alert scheduler and the species reference (push/push_settings.ts). */
  push: PushSettings;
  /** The marine chart relay at "/tiles/shom" (routes/tiles.ts). */
  tileRelay: TileRelaySettings;
  /** Bearer token that opens "/metrics"; absent: no metrics route. */
  metricsToken: string | undefined;
  /** Certificate chain and private key (PEM files): the server speaks https itself. */
  tls: { certFile: string; keyFile: string } | undefined;
  /** With `tls`, a plain-http port whose every request is sent on to https; absent: none. */
  httpRedirectPort: number | undefined;
  /** Re-encoding of uploaded photos (services/image_queue.ts). */
  images: ImageSettings;
  /** What one account may store. */
  quotas: QuotaSettings;
}

export interface S3Settings {
  endpoint: string | undefined;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  forcePathStyle: boolean;
}

export interface QuotaSettings {
  /** Live spots, sessions and recipes of one account, together. */
  recordsPerAccount: number;
  /** Bytes of the photos of one account (its avatar included). */
  photoBytesPerAccount: number;
}

export const defaultQuotas: QuotaSettings = {
  recordsPerAccount: 20_000,
  photoBytesPerAccount: 2048 * 1024 * 1024,
};

export interface ImageSettings {
  /** Photos re-encoded at the same time. */
  jobs: number;
  /** Photos waiting for their turn before others are refused (503). */
  maxWaiting: number;
  /** Time limit of one photo's re-encoding, in seconds. */
  timeoutSeconds: number;
  /** Uploads one account may have in flight at once (429 beyond). */
  inFlightPerAccount: number;
}

export const defaultImages: ImageSettings = {
  jobs: 1,
  maxWaiting: 32,
  timeoutSeconds: 20,
  inFlightPerAccount: 2,
};

export interface TileRelaySettings {
  /** Scheme and host of the marine chart WMTS service; no trailing slash. */
  shomUrl: string;
  /** "Referer" sent with each relayed tile request (the chart's public data portal). */
  referer: string;
  /** "User-Agent" sent with each relayed tile request. */
  userAgent: string;
  /** Tile requests per rate-limit window and per client address. */
  perIp: number;
  /** Time limit on the service's answer, in milliseconds. */
  timeoutMs: number;
}

export const defaultTileRelay: TileRelaySettings = {
  shomUrl: 'https://services.data.shom.fr',
  referer: 'https://data.shom.fr/',
  userAgent: 'Ondalo/1.0 (app perso)',
  perIp: 900,
  timeoutMs: 20_000,
};

export interface RateLimitSettings {
  /** Window of every limit, in milliseconds. */
  windowMs: number;
  /** Requests per window and per client address, all routes. */
  perIp: number;
  /** Requests per window and per signed-in account. */
  perAccount: number;
  /** Sign-in, code and password attempts per window and per e-mail address. */
  authPerEmail: number;
  /** Codes mailed per account per 24 hours (registration, sign-in, resend, forgotten password). */
  codesPerDay: number;
  /** Club joins and leaves per account per 24 hours. */
  clubChangesPerDay: number;
}

export interface PageSettings {
  /** Map tile servers (images); a bare host name means https. */
  tileHosts: string[];
  /** Weather and sea forecast APIs (fetched by the app). */
  forecastHosts: string[];
}

export const defaultPage: PageSettings = {
  tileHosts: ['tile.openstreetmap.org', 'server.arcgisonline.com', 'services.data.shom.fr'],
  forecastHosts: ['api.open-meteo.com', 'marine-api.open-meteo.com'],
};

export const defaultRateLimit: RateLimitSettings = {
  windowMs: 60_000,
  perIp: 600,
  perAccount: 300,
  authPerEmail: 10,
  codesPerDay: 10,
  clubChangesPerDay: 10,
};

/** Settings to change from the defaults; the rate limits and image settings may be given in part. */
export type SettingsOverrides = Partial<Omit<Settings, 'rateLimit' | 'images' | 'quotas'>> & {
  rateLimit?: Partial<RateLimitSettings>;
  images?: Partial<ImageSettings>;
  quotas?: Partial<QuotaSettings>;
};

export function makeSettings(overrides: SettingsOverrides & { dataDir: string }): Settings {
  return {
    port: 8080,
    host: '0.0.0.0',
    databaseUrl: undefined,
    databaseSchema: undefined,
    databasePoolSize: 10,
    redisUrl: undefined,
    s3: undefined,
    listenBacklog: 2048,
    maxPendingRequests: 1000,
    publicUrl: 'http://localhost:8080',
    smtpUrl: undefined,
    mailFrom: 'Ondalo <no-reply@localhost>',
    tz: 'Europe/Paris',
    staticDir: undefined,
    apkFile: undefined,
    minAppVersion: '0.0.0',
    trustProxy: 0,
    logger: false,
    bodyLimitBytes: 1024 * 1024,
    uploadMaxBytes: 10 * 1024 * 1024,
    // Two minutes: a 10 MB photo at 0.7 Mbit/s; the photos the app re-encodes are far smaller.
    requestTimeoutMs: 120_000,
    headersTimeoutMs: 20_000,
    noticeRetentionMs: 30 * 24 * 3600_000,
    pullPageBytes: 1_000_000,
    tokenLifetimeMs: 90 * 24 * 3600_000,
    page: defaultPage,
    metricsToken: undefined,
    tls: undefined,
    httpRedirectPort: undefined,
    ...overrides,
    rateLimit: { ...defaultRateLimit, ...overrides.rateLimit },
    push: { ...defaultPushSettings, ...overrides.push },
    tileRelay: { ...defaultTileRelay, ...overrides.tileRelay },
    images: { ...defaultImages, ...overrides.images },
    quotas: { ...defaultQuotas, ...overrides.quotas },
  };
}

function int(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`${key} doit être un entier positif (reçu « ${raw} »)`);
  return n;
}

/**
 * A comma-separated list of hosts the pages may reach: a host name (https), or a full origin
 * such as "http://127.0.0.1:8090" whose scheme is kept. Stored as origins, without a slash.
 */
function hosts(env: NodeJS.ProcessEnv, key: string, fallback: string[]): string[] {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const list = raw
    .split(',')
    .map((h) => h.trim())
    .filter((h) => h !== '');
  return list.map((h) => {
    const m = /^(https?:\/\/)?((\*\.)?[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?\/?$/i.exec(h);
    if (m === null) throw new Error(`${key} : hôte ou origine invalide « ${h} »`);
    return `${(m[1] ?? 'https://').toLowerCase()}${m[2] ?? ''}${m[4] ?? ''}`;
  });
}

function text(env: NodeJS.ProcessEnv, key: string): string | undefined {
  const raw = env[key]?.trim();
  return raw === undefined || raw === '' ? undefined : raw;
}

/** Both files or neither: half a TLS set-up must not fall back to plain http unnoticed. */
function tlsFiles(env: NodeJS.ProcessEnv, base: string): Settings['tls'] {
  const cert = text(env, 'TLS_CERT_FILE');
  const key = text(env, 'TLS_KEY_FILE');
  if (cert === undefined && key === undefined) return undefined;
  if (cert === undefined || key === undefined)
    throw new Error('TLS_CERT_FILE et TLS_KEY_FILE vont ensemble : donnez les deux');
  return { certFile: resolve(base, cert), keyFile: resolve(base, key) };
}

/** The plain-http port that sends on to https: only with TLS (otherwise it would loop). */
function redirectPort(env: NodeJS.ProcessEnv, tls: Settings['tls']): number | undefined {
  if (text(env, 'HTTP_REDIRECT_PORT') === undefined) return undefined;
  if (tls === undefined)
    throw new Error('HTTP_REDIRECT_PORT ne sert qu’avec TLS_CERT_FILE et TLS_KEY_FILE');
  return int(env, 'HTTP_REDIRECT_PORT', 0);
}

/** A secret setting: long enough not to be guessed. */
function secret(env: NodeJS.ProcessEnv, key: string): string | undefined {
  const value = text(env, key);
  if (value !== undefined && value.length < 16)
    throw new Error(`${key} doit faire au moins 16 caractères`);
  return value;
}

/** A bare host means https; a full origin is kept (without a trailing slash). */
function origin(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  return (value.includes('://') ? value : `https://${value}`).replace(/\/+$/, '');
}

/** S3 settings when S3_BUCKET is set; the keys then are required. */
function s3FromEnv(env: NodeJS.ProcessEnv): S3Settings | undefined {
  const bucket = text(env, 'S3_BUCKET');
  if (bucket === undefined) return undefined;
  const need = (key: string): string => {
    const v = text(env, key);
    if (v === undefined) throw new Error(`${key} est requis avec S3_BUCKET`);
    return v;
  };
  return {
    endpoint: origin(text(env, 'S3_ENDPOINT')),
    bucket,
    region: text(env, 'S3_REGION') ?? 'us-east-1',
    accessKeyId: need('S3_ACCESS_KEY_ID'),
    secretAccessKey: need('S3_SECRET_ACCESS_KEY'),
    forcePathStyle: /^(1|true|oui|yes)$/i.test(text(env, 'S3_FORCE_PATH_STYLE') ?? ''),
  };
}

/** Reads the documented environment variables (see README, "Server settings"). */
export function settingsFromEnv(
  env: NodeJS.ProcessEnv = process.env,
  staticDir?: string,
): Settings {
  const port = int(env, 'PORT', 8080);
  // npm runs workspace scripts inside server/; relative paths are meant from where npm was run.
  const base = env.INIT_CWD ?? process.cwd();
  const apk = text(env, 'APK_FILE');
  const staticEnv = text(env, 'STATIC_DIR');
  const tls = tlsFiles(env, base);
  return makeSettings({
    port,
    host: text(env, 'HOST') ?? '0.0.0.0',
    dataDir: resolve(base, text(env, 'DATA_DIR') ?? './data'),
    databaseUrl: text(env, 'DATABASE_URL'),
    databaseSchema: text(env, 'DATABASE_SCHEMA'),
    databasePoolSize: Math.max(1, int(env, 'DATABASE_POOL_SIZE', 10)),
    redisUrl: text(env, 'REDIS_URL'),
    s3: s3FromEnv(env),
    listenBacklog: int(env, 'LISTEN_BACKLOG', 2048),
    maxPendingRequests: int(env, 'MAX_PENDING_REQUESTS', 1000),
    publicUrl: (text(env, 'PUBLIC_URL') ?? `http://localhost:${port}`).replace(/\/+$/, ''),
    smtpUrl: text(env, 'SMTP_URL'),
    mailFrom: text(env, 'MAIL_FROM') ?? 'Ondalo <no-reply@localhost>',
    tz: text(env, 'TZ') ?? 'Europe/Paris',
    staticDir: staticEnv === undefined ? staticDir : resolve(base, staticEnv),
    apkFile: apk === undefined ? undefined : resolve(base, apk),
    minAppVersion: text(env, 'MIN_APP_VERSION') ?? '0.0.0',
    trustProxy: int(env, 'TRUST_PROXY', 0),
    logger: env.LOG !== '0',
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', 1024 * 1024),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024),
    rateLimit: {
      windowMs: int(env, 'RATE_LIMIT_WINDOW_MS', defaultRateLimit.windowMs),
      perIp: int(env, 'RATE_LIMIT_PER_IP', defaultRateLimit.perIp),
      perAccount: int(env, 'RATE_LIMIT_PER_ACCOUNT', defaultRateLimit.perAccount),
      authPerEmail: int(env, 'RATE_LIMIT_AUTH_PER_EMAIL', defaultRateLimit.authPerEmail),
      codesPerDay: int(env, 'CODES_PER_DAY', defaultRateLimit.codesPerDay),
      clubChangesPerDay: int(env, 'CLUB_CHANGES_PER_DAY', defaultRateLimit.clubChangesPerDay),
    },
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 120_000),
    headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_MS', 20_000),
    noticeRetentionMs: int(env, 'NOTICE_RETENTION_DAYS', 30) * 24 * 3600_000,
    pullPageBytes: Math.max(10_000, int(env, 'PULL_PAGE_BYTES', 1_000_000)),
    tokenLifetimeMs: Math.max(1, int(env, 'TOKEN_LIFETIME_DAYS', 90)) * 24 * 3600_000,
    page: {
      tileHosts: hosts(env, 'TILE_HOSTS', defaultPage.tileHosts),
      forecastHosts: hosts(env, 'FORECAST_HOSTS', defaultPage.forecastHosts),
    },
    push: pushSettingsFromEnv(env),
    metricsToken: secret(env, 'METRICS_TOKEN'),
    tls,
    httpRedirectPort: redirectPort(env, tls),
    images: {
      jobs: Math.max(1, int(env, 'IMAGE_JOBS', defaultImages.jobs)),
      maxWaiting: defaultImages.maxWaiting,
      timeoutSeconds: Math.max(1, int(env, 'IMAGE_TIMEOUT_S', defaultImages.timeoutSeconds)),
      inFlightPerAccount: Math.max(
        1,
        int(env, 'UPLOADS_IN_FLIGHT_PER_ACCOUNT', defaultImages.inFlightPerAccount),
      ),
    },
    quotas: {
      recordsPerAccount: int(env, 'RECORDS_PER_ACCOUNT', defaultQuotas.recordsPerAccount),
      photoBytesPerAccount:
        int(env, 'PHOTO_MB_PER_ACCOUNT', defaultQuotas.photoBytesPerAccount / 1024 / 1024) *
        1024 *
        1024,
    },
    tileRelay: {
      shomUrl: origin(text(env, 'SHOM_WMTS_URL')) ?? defaultTileRelay.shomUrl,
      referer: text(env, 'SHOM_REFERER') ?? defaultTileRelay.referer,
      userAgent: text(env, 'SHOM_USER_AGENT') ?? defaultTileRelay.userAgent,
      perIp: int(env, 'TILE_RELAY_PER_IP', defaultTileRelay.perIp),
      timeoutMs: int(env, 'TILE_RELAY_TIMEOUT_MS', defaultTileRelay.timeoutMs),
    },
  });
}
