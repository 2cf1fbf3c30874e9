import type { Settings } from './settings.ts';

// Headers of every reply. The pages hold the bearer token: scripts come from the server alone
// (the SQLite worker needs WebAssembly), the pages are never framed, and other sites learn no
// more than our origin from a link or a tile request.

// A full origin keeps its scheme (a plain-http stand-in of a service); a bare host is https.
const origin = (host: string): string => (/^https?:\/\//.test(host) ? host : `https://${host}`);

export function contentSecurityPolicy(settings: Settings): string {
  const tiles = settings.page.tileHosts.map(origin);
  const forecasts = settings.page.forecastHosts.map(origin);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    // React and the sheets set run-time styles.
    "style-src 'self' 'unsafe-inline'",
    ['img-src', "'self'", 'blob:', 'data:', ...tiles].join(' '),
    ['connect-src', "'self'", ...tiles, ...forecasts].join(' '),
    "font-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function pageHeaders(settings: Settings): [string, string][] {
  return [
    ['Content-Security-Policy', contentSecurityPolicy(settings)],
    ['Referrer-Policy', 'strict-origin-when-cross-origin'],
    ['X-Frame-Options', 'DENY'],
  ];
}
