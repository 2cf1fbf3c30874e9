import { baseName } from '../platform/files.ts';
import { platform } from '../platform/registry.ts';

/** A JSON object as decoded from a reply. */
export type JsonMap = Record<string, unknown>;

/** An error reply of the app server, with the French message a screen shows as it stands. */
export class ApiException extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** The decoded reply when it was a JSON object, otherwise null. */
    readonly body: JsonMap | null = null,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }
}

/** A request that went past its time limit. Not retried. */
export class ApiTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`Délai dépassé (${Math.round(limitMs / 1000)} s) — serveur injoignable`);
    this.name = 'TimeoutError';
  }
}

export interface ApiTimings {
  /** Limit of one JSON request, reply body included. */
  requestMs: number;
  /** Limit of an upload until the reply starts. */
  uploadMs: number;
  /** Waits before the second and the third attempt after a 429 or a 503. */
  retryDelaysMs: readonly number[];
  sleep: (ms: number) => Promise<void>;
}

const defaultTimings: ApiTimings = {
  requestMs: 15_000,
  uploadMs: 60_000,
  retryDelaysMs: [1200, 2400],
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

function buildBaseUrl(): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const fromBuild = env?.VITE_ONDALO_SERVER_URL;
  if (fromBuild) return fromBuild.replace(/\/+$/, '');
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && origin !== 'null' ? origin : 'http://localhost:8080';
}

let token: string | null = null;
let expiredHandler: (() => void) | null = null;
let baseUrl = buildBaseUrl();
let timings: ApiTimings = { ...defaultTimings };

// Too many requests from us, or a server past its queue: both say "come back shortly".
const RETRY_ON: ReadonlySet<number> = new Set([429, 503]);

function headers(json: boolean): Record<string, string> {
  const h: Record<string, string> = {};
  if (json) h['Content-Type'] = 'application/json';
  // Read when each request is built: a sign-in between two requests counts at once.
  if (token !== null) h.Authorization = `Bearer ${token}`;
  return h;
}

function charsetOf(res: Response): string {
  const type = res.headers.get('content-type') ?? '';
  const m = /charset\s*=\s*"?([^";\s]+)"?/i.exec(type);
  return m?.[1] ?? 'utf-8';
}

function decodeText(bytes: ArrayBuffer, charset: string): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}

function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Decodes a reply into its JSON object, or fails with the matching ApiException. */
function decode(status: number, text: string): JsonMap {
  let parsed: unknown;
  if (text.length === 0) {
    parsed = {};
  } else {
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new ApiException(status, `Réponse illisible du serveur (${status})`);
    }
  }
  if (status < 400) {
    if (!isJsonMap(parsed)) {
      throw new TypeError(
        `Réponse inattendue du serveur (${status}) : un objet JSON était attendu`,
      );
    }
    return parsed;
  }
  const body = isJsonMap(parsed) ? parsed : null;
  const error = body?.error;
  let message: string;
  if (typeof error === 'string') message = error;
  else if (status === 429) message = 'Serveur saturé (429) — réessaie dans une minute';
  else if (status === 503) message = 'Serveur surchargé (503) — réessaie dans un instant';
  else message = `Erreur ${status}`;
  throw new ApiException(status, message, body);
}

interface Attempt {
  method: string;
  path: string;
  body?: BodyInit;
  json: boolean;
  /** Limit until the reply starts. */
  startLimitMs: number;
  /** When set, the reply body gets a fresh limit of this length once the reply has started. */
  bodyLimitMs?: number;
}

/** One exchange under its time limits; returns the status and the body text. */
async function exchange(a: Attempt): Promise<{ status: number; text: string }> {
  const controller = new AbortController();
  let timedOut = 0;
  let timer = setTimeout(() => {
    timedOut = a.startLimitMs;
    controller.abort();
  }, a.startLimitMs);
  const sent = token;
  try {
    const init: RequestInit = {
      method: a.method,
      headers: headers(a.json),
      signal: controller.signal,
    };
    if (a.body !== undefined) init.body = a.body;
    const res = await fetch(`${baseUrl}/api${a.path}`, init);
    // A 401 on "/auth/" is a wrong password or code, not an ended token. A token changed since
    // the request left (signed out or in again) is not the one refused.
    if (res.status === 401 && sent !== null && sent === token && !a.path.startsWith('/auth/'))
      expiredHandler?.();
    const bodyLimit = a.bodyLimitMs;
    if (bodyLimit !== undefined) {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = bodyLimit;
        controller.abort();
      }, bodyLimit);
    }
    const text = decodeText(await res.arrayBuffer(), charsetOf(res));
    return { status: res.status, text };
  } catch (e) {
    if (timedOut > 0) throw new ApiTimeoutError(timedOut);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

async function withRetry(make: () => Attempt): Promise<JsonMap> {
  for (let attempt = 0; ; attempt++) {
    const { status, text } = await exchange(make());
    const wait = timings.retryDelaysMs[attempt];
    if (!RETRY_ON.has(status) || wait === undefined) return decode(status, text);
    await timings.sleep(wait);
  }
}

async function once(a: Attempt): Promise<JsonMap> {
  const { status, text } = await exchange(a);
  return decode(status, text);
}

function photoForm(blob: Blob, fileName: string): FormData {
  const form = new FormData();
  // slice() relabels the part without reading the file.
  form.append('photo', blob.slice(0, blob.size, 'application/octet-stream'), fileName);
  return form;
}

/** The app server's client: all operations are static; its one state is the bearer token. */
export const Api = {
  get token(): string | null {
    return token;
  },
  setToken(value: string | null): void {
    token = value;
  },
  /** Called when the server refuses the current token (401 outside "/auth/"). */
  onSessionExpired(handler: (() => void) | null): void {
    expiredHandler = handler;
  },

  /** The server's base URL (scheme and host, no trailing slash). */
  get baseUrl(): string {
    return baseUrl;
  },
  /** For tests and tools: point the client at another server. */
  setBaseUrl(url: string): void {
    baseUrl = url.replace(/\/+$/, '');
  },
  /** For tests: shorter limits and waits; call without argument to restore the defaults. */
  setTimings(next?: Partial<ApiTimings>): void {
    timings = { ...defaultTimings, ...next };
  },

  /** Address of an uploaded file given by its server file name. */
  uploadUrl(fileName: string): string {
    // The name comes from the server: encoded, it stays one segment under "/uploads".
    return `${baseUrl}/uploads/${encodeURIComponent(fileName)}`;
  },
  /** Address of the Android update package. */
  get apkUrl(): string {
    return `${baseUrl}/app/Ondalo.apk`;
  },

  get(path: string): Promise<JsonMap> {
    return withRetry(() => ({
      method: 'GET',
      path,
      json: true,
      startLimitMs: timings.requestMs,
    }));
  },

  post(path: string, map: unknown): Promise<JsonMap> {
    const body = JSON.stringify(map);
    return withRetry(() => ({
      method: 'POST',
      path,
      body,
      json: true,
      startLimitMs: timings.requestMs,
    }));
  },

  put(path: string, map: unknown): Promise<JsonMap> {
    return once({
      method: 'PUT',
      path,
      body: JSON.stringify(map),
      json: true,
      startLimitMs: timings.requestMs,
    });
  },

  delete(path: string): Promise<JsonMap> {
    return once({ method: 'DELETE', path, json: true, startLimitMs: timings.requestMs });
  },

  /** Uploads the device file at `filePath` as the form part "photo", read as it is sent. */
  async uploadPhoto(path: string, filePath: string): Promise<JsonMap> {
    const blob = await platform.files.open(filePath);
    if (blob === null) throw new Error(`Fichier introuvable : ${filePath}`);
    return once({
      method: 'POST',
      path,
      body: photoForm(blob, baseName(filePath)),
      json: false,
      startLimitMs: timings.uploadMs,
      bodyLimitMs: timings.requestMs,
    });
  },

  /** Uploads the diver's avatar picture. */
  uploadPhotoBytes(bytes: Uint8Array): Promise<JsonMap> {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    return once({
      method: 'POST',
      path: '/me/avatar',
      body: photoForm(blob, 'photo.jpg'),
      json: false,
      startLimitMs: timings.uploadMs,
      bodyLimitMs: timings.requestMs,
    });
  },
};
