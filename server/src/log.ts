// The server's log: Fastify's own logger, one JSON line per event on standard output. Requests
// are logged by method, path (query secrets masked) and address; bodies and headers never, so
// no password, code or token reaches it.
import type { Settings } from './settings.ts';

// Query parameters that could carry a secret are masked in the log whatever route takes them.
const SECRET_PARAM = /^(token|code|password|key|auth|secret|p256dh)$/i;

/** The request's path and query as logged: secrets masked, at most 300 characters. */
export function loggedUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url.slice(0, 300);
  const query = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = decodeURIComponentSafe(eq < 0 ? pair : pair.slice(0, eq));
      return eq >= 0 && SECRET_PARAM.test(name) ? `${pair.slice(0, eq)}=[masqué]` : pair;
    })
    .join('&');
  return `${url.slice(0, at)}?${query}`.slice(0, 300);
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The logger options of `Fastify()`, or false when the settings silence the log. */
export function logOptions(settings: Settings, stream?: NodeJS.WritableStream) {
  if (!settings.logger) return false;
  return {
    level: 'info',
    ...(stream === undefined ? {} : { stream }),
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body', 'body'],
      censor: '[masqué]',
    },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: loggedUrl(req.url),
        remoteAddress: req.ip,
      }),
    },
  };
}
