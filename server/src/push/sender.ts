// Web Push delivery: web-push signs (VAPID) and encrypts (aes128gcm); the request goes out
// through node:http(s) so the time limit and the endpoint rules are ours, the address the name
// resolves to included.
import { lookup, type LookupAddress } from 'node:dns';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { generateRequestDetails } from 'web-push';
import { isPublicAddress, isPublicHost } from './public_host.ts';
import type { VapidKeys } from './vapid.ts';

export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PushMessage {
  title: string;
  body: string;
  /** Notifications with the same tag replace each other on the device. */
  tag: string;
  /**
   * Push `Topic`: a message not yet delivered is replaced by a later one with the same topic,
   * so a phone back online gets one notification, not the whole history.
   */
  topic?: string;
  /** Buttons of the notification, handled by the service worker. */
  actions?: { action: string; title: string }[];
  /** The notification stays until acted on (an alert on a locked phone). */
  requireInteraction?: boolean;
  data?: Record<string, unknown>;
}

export type PushOutcome = 'delivered' | 'gone' | 'failed';

/**
 * Checks a subscription endpoint: https (or http only when allowed), a public host (any host only
 * when local ones are allowed), bounded length.
 */
export function endpointProblem(
  endpoint: string,
  allowHttp: boolean,
  allowLocal = false,
): string | undefined {
  if (endpoint.length > 2048) return 'Adresse de notification trop longue';
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'Adresse de notification invalide';
  }
  if (url.protocol !== 'https:' && !(allowHttp && url.protocol === 'http:')) {
    return 'Adresse de notification refusée (https attendu)';
  }
  if (url.username !== '' || url.password !== '') return 'Adresse de notification invalide';
  if (!allowLocal && !isPublicHost(url.hostname)) {
    return 'Adresse de notification refusée (serveur local ou privé)';
  }
  return undefined;
}

export interface SendOptions {
  timeoutMs?: number;
  allowHttp?: boolean;
  /** Connect to loopback and private addresses too (a local stand-in in tests). */
  allowLocal?: boolean;
}

/** DNS lookup that refuses every non-public address, so a name cannot lead inside the network. */
const publicLookup: LookupFunction = (hostname, options, callback) => {
  lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, '', 0);
    const list: LookupAddress[] = addresses;
    const bad = list.find((a) => !isPublicAddress(a.address));
    if (bad !== undefined || list.length === 0) {
      const e: NodeJS.ErrnoException = new Error(`${hostname} : adresse non publique`);
      e.code = 'EPUSHHOST';
      return callback(e, '', 0);
    }
    if (options.all === true) return callback(null, list);
    const first = list[0]!;
    return callback(null, first.address, first.family);
  });
};

function post(
  endpoint: string,
  headers: Record<string, string>,
  body: Buffer | undefined,
  opts: Required<SendOptions>,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const url = new URL(endpoint);
    const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = request(
      url,
      {
        method: 'POST',
        headers: { ...headers, 'Content-Length': String(body?.length ?? 0) },
        signal: AbortSignal.timeout(opts.timeoutMs),
        ...(opts.allowLocal ? {} : { lookup: publicLookup }),
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export async function sendPush(
  target: PushTarget,
  message: PushMessage,
  keys: VapidKeys,
  options: SendOptions = {},
): Promise<PushOutcome> {
  const opts = { timeoutMs: 10_000, allowHttp: false, allowLocal: false, ...options };
  // Rows stored before a rule tightened are checked again.
  if (endpointProblem(target.endpoint, opts.allowHttp, opts.allowLocal) !== undefined) {
    return 'gone';
  }
  let details: ReturnType<typeof generateRequestDetails>;
  try {
    details = generateRequestDetails(
      { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
      JSON.stringify(message),
      {
        vapidDetails: keys,
        TTL: 24 * 3600,
        contentEncoding: 'aes128gcm',
        urgency: 'high',
        ...(message.topic === undefined ? {} : { topic: message.topic }),
      },
    );
  } catch {
    // Keys the encryption cannot use: this subscription can never be served.
    return 'gone';
  }
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(details.headers)) headers[k] = String(v);
  delete headers['Content-Length'];
  try {
    // Redirects are not followed.
    const status = await post(details.endpoint, headers, details.body ?? undefined, opts);
    if (status === 404 || status === 410) return 'gone';
    return status >= 200 && status < 300 ? 'delivered' : 'failed';
  } catch {
    return 'failed';
  }
}
