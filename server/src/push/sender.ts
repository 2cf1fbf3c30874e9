// Web Push delivery: web-push signs (VAPID) and encrypts (aes128gcm); the request goes out
// through fetch so the time limit and the endpoint rules are ours.
import { generateRequestDetails } from 'web-push';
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
  data?: Record<string, unknown>;
}

export type PushOutcome = 'delivered' | 'gone' | 'failed';

/** Checks a subscription endpoint: https (or http only when allowed), a host, bounded length. */
export function endpointProblem(endpoint: string, allowHttp: boolean): string | undefined {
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
  return undefined;
}

export async function sendPush(
  target: PushTarget,
  message: PushMessage,
  keys: VapidKeys,
  timeoutMs = 10_000,
): Promise<PushOutcome> {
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
    const res = await fetch(details.endpoint, {
      method: 'POST',
      headers,
      body: details.body ? new Uint8Array(details.body) : undefined,
      redirect: 'error',
      signal: AbortSignal.timeout(timeoutMs),
    });
    await res.body?.cancel();
    if (res.status === 404 || res.status === 410) return 'gone';
    return res.ok ? 'delivered' : 'failed';
  } catch {
    return 'failed';
  }
}
