/*
 * Throws generated requests at every route the app registers, then checks that rate limits cannot
 * be dodged by spelling a path differently. The first suite combines a body, a query, path
 * parameters and an optional sign-in, and wants a JSON error for each refusal. The second uses up
 * a low limit with the normal path, then sends other spellings that must be refused too. Both read
 * the routes from routeTable, so a new route is covered without touching the tests.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { issueToken } from '../src/auth.ts';
import {
  backends,
  createTestApp,
  createTestGroup,
  createVerifiedUser,
  useTestApp,
} from './helpers.ts';

// Malformed bodies, queries and path parameters sent to every route: never a 5xx.

const keys = [
  'email',
  'password',
  'pseudo',
  'group_code',
  'code',
  'uuid_client',
  'name',
  'description',
  'type',
  'lat',
  'lng',
  'max_depth_m',
  'level',
  'webcam_url',
  'visibility',
  'points',
  'species_ids',
  'session_at',
  'status',
  'coef',
  'wind_kn',
  'catches',
  'participant_ids',
  'title',
  'steps',
  'color',
  'coast',
  'who',
  'spot_uuid',
  'spot_name',
  'started_at',
  'return_at',
  'alert_delay_min',
  'subscription',
  'endpoint',
  'keys',
  'since',
  'period',
  'photo',
  '__proto__',
  'constructor',
];

/**
 * Values of the right shape get a request past the first checks and deeper into a handler. The
 * others sit on edges: 2 ** 31 is one more than a signed 32-bit integer holds, and PostgreSQL text
 * cannot store the character U+0000.
 */
const plausible = fc.constantFrom(
  'a@b.fr',
  'motdepasse',
  '123456',
  '2026-07-05T14:07:00.000',
  '2026-07-05 14:07:00',
  43.2,
  -5.35,
  'club',
  'community',
  'done',
  'season',
  'month',
  '#00558C',
  'manche',
  '0f8fd1c4-7b7a-4c64-9d55-bb1e7ea1f0a1',
  '',
  ' ',
  '../../etc/passwd',
  '%00',
  '\u0000',
  1e308,
  -1,
  0,
  2 ** 31,
  Number.MAX_SAFE_INTEGER,
);
/**
 * fc.double also yields NaN and the infinities, which JSON.stringify writes as null.
 */
const value: fc.Arbitrary<unknown> = fc.oneof(
  plausible,
  fc.string(),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.oneof(plausible, fc.jsonValue()), { maxLength: 4 }),
  fc.dictionary(fc.constantFrom(...keys), fc.oneof(plausible, fc.jsonValue()), { maxKeys: 4 }),
);
const record = fc.dictionary(fc.constantFrom(...keys), value, { maxKeys: 12 });

/**
 * Each case pairs a content type with a payload: an object with known keys, some other JSON value,
 * text that is rarely valid JSON, plain text, a well-formed upload holding random bytes, an upload
 * without a boundary, and an empty JSON body.
 */
const body = fc.oneof(
  record.map((r) => ({ type: 'application/json', payload: JSON.stringify(r) })),
  fc.jsonValue().map((v) => ({ type: 'application/json', payload: JSON.stringify(v) })),
  fc.string().map((s) => ({ type: 'application/json', payload: s })),
  fc.string().map((s) => ({ type: 'text/plain', payload: s })),
  fc.uint8Array({ maxLength: 200 }).map((b) => ({
    type: 'multipart/form-data; boundary=XyZ',
    payload: Buffer.concat([
      Buffer.from(
        '--XyZ\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\n\r\n',
      ),
      Buffer.from(b),
      Buffer.from('\r\n--XyZ--\r\n'),
    ]),
  })),
  fc
    .uint8Array({ maxLength: 100 })
    .map((b) => ({ type: 'multipart/form-data', payload: Buffer.from(b) })),
  fc.constant({ type: 'application/json', payload: '' }),
);

/**
 * Random text is encoded so that it stays one path segment. The fixed cases go in as they are:
 * '%2e%2e%2f' decodes to '../', and Number() would read '0x10' as 16 and '1e3' as 1000.
 */
const param = fc.oneof(
  fc.integer().map(String),
  fc.nat({ max: 50 }).map(String),
  fc.string({ minLength: 1 }).map(encodeURIComponent),
  fc.constantFrom('..', '%2e%2e%2f', '1.5', '-1', '99999999999999999999', '0x10', '1e3'),
);
const query = fc.dictionary(
  fc.constantFrom('since', 'period', 'lat', 'lng', 'days', 'date', 'x'),
  fc.oneof(fc.string(), plausible.map(String)),
  { maxKeys: 3 },
);

describe.each(backends)('fuzz (%s)', (backend) => {
  const t = useTestApp(backend);

  it('answers every malformed request with a 4xx JSON error, never a 5xx', async () => {
    const group = await createTestGroup(t());
    const user = await createVerifiedUser(t(), { groupId: group.id });
    const routes = t().app.routeTable.filter((r) => r.method !== 'HEAD' && r.method !== 'OPTIONS');
    // Guards against a nearly empty route table, with which the test would pass while trying
    // almost nothing.
    expect(routes.length).toBeGreaterThan(15);
    const failures: string[] = [];
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...routes),
        body,
        query,
        fc.array(param, { minLength: 3, maxLength: 3 }),
        fc.boolean(),
        async (route, b, q, params, signedIn) => {
          let i = 0;
          // Parameters are filled from left to right, with '1' once the three generated ones are
          // used up, and a trailing wildcard becomes 'x'. A route ending in /:id/photos/:n takes
          // the first two values.
          const path = route.url
            .replace(/:[A-Za-z_]+/g, () => params[i++] ?? '1')
            .replace(/\*$/, 'x');
          const qs = new URLSearchParams(q).toString();
          const headers: Record<string, string> = { 'content-type': b.type };
          // A token is issued for each signed-in run, so no run depends on what an earlier one did
          // to its token.
          if (signedIn) headers.authorization = `Bearer ${await issueToken(t().ctx, user.id)}`;
          const res = await t().app.inject({
            method: route.method as 'GET',
            url: qs === '' ? path : `${path}?${qs}`,
            headers,
            ...(route.method === 'GET' || route.method === 'DELETE' ? {} : { payload: b.payload }),
          });
          // Collected instead of thrown, so that one run can list several failing routes. The
          // format checks below still apply to a 5xx answer, and those do throw.
          if (res.statusCode >= 500)
            failures.push(`${route.method} ${path} → ${res.statusCode} ${res.body}`);
          const page = String(res.headers['content-type']).startsWith('text/html');
          if (res.statusCode >= 400 && route.url.startsWith('/alerte/') && page) {
            // The alert's trip sheet is a page a buddy opens from a mail: its errors are pages.
            expect(res.body).toContain('Appelle le CROSS : 196');
          } else if (res.statusCode >= 400) {
            const parsed = JSON.parse(res.body) as { error?: unknown };
            expect(typeof parsed.error).toBe('string');
          }
        },
      ),
      { numRuns: 1500, seed: 20260705 },
    );
    expect(failures).toEqual([]);
  });
});

/** Other spellings of a path the router may take for the same route. */
function spellings(path: string): string[] {
  // Gives '%61' for 'a' and '%41' for 'A'. Two digits are certain only because letters alone are
  // passed in.
  const hex = (c: string) => `%${c.charCodeAt(0).toString(16)}`;
  const segments = path.split('/');
  const last = segments.length - 1;
  // Without the g flag only the first letter changes: 'login' becomes '%6cogin'.
  const encodeFirstLetter = (s: string) => s.replace(/[a-z]/i, hex);
  return [
    path.replace(/^\/api/, '/%61pi'),
    path.replace(/^\/api/, '/%41PI'),
    segments.map((s, i) => (i === last && /^[a-z]/i.test(s) ? encodeFirstLetter(s) : s)).join('/'),
    segments.map((s) => (/^[a-z-]+$/i.test(s) ? s.replace(/[a-z]/gi, hex) : s)).join('/'),
    `/${path}`,
    path.replace(/^\/api\//, '/api//'),
    `${path}/`,
    path.replace(/\//g, '%2F'),
  ];
}

describe.each(backends)('limits under other spellings (%s)', (backend) => {
  it('counts every spelling of an API route against the same limits', async () => {
    // Each app lowers a single limit, so a 429 in one pass can be traced to the address count or
    // to the account count.
    const limit = 2;
    const perIp = await createTestApp(backend, { rateLimit: { perIp: limit } });
    const perAccount = await createTestApp(backend, { rateLimit: { perAccount: limit } });
    try {
      const problems: string[] = [];
      const routes = perIp.app.routeTable.filter(
        (r) => r.method !== 'HEAD' && r.method !== 'OPTIONS' && r.url.startsWith('/api'),
      );
      expect(routes.length).toBeGreaterThan(15);
      let n = 0;
      for (const [pass, t] of [
        ['address', perIp],
        ['account', perAccount],
      ] as const) {
        for (const route of routes) {
          n++;
          const path = route.url.replace(/:[A-Za-z_]+/g, '1');
          // A new account per route starts with an unused allowance; a shared one would already be
          // limited by the routes before it.
          const user = await createVerifiedUser(t);
          const send = (url: string, i: number) =>
            t.app.inject({
              method: route.method as 'GET',
              url,
              // One address per route for the address pass; a fresh address per request else.
              remoteAddress: pass === 'address' ? `10.9.${n >> 8}.${n & 255}` : `10.8.${n}.${i}`,
              headers: {
                'content-type': 'application/json',
                authorization: `Bearer ${user.token}`,
              },
              ...(route.method === 'GET' || route.method === 'DELETE' ? {} : { payload: '{}' }),
            });
          // Uses up the allowance whatever the answers are. With a limit of 2, requests 0 and 1
          // pass the limiter and the next one must be the first 429.
          for (let i = 0; i < limit; i++) await send(path, i);
          const limited = (await send(path, limit)).statusCode === 429;
          // Every API route is limited per address; the signed-in ones per account too.
          if (pass === 'address' && !limited) problems.push(`${route.method} ${path}: sans limite`);
          // In the account pass this leaves out routes that count nothing per account. In the
          // address pass the route has already been noted as a problem.
          if (!limited) continue;
          for (const [i, url] of spellings(path).entries()) {
            const status = (await send(url, limit + 1 + i)).statusCode;
            // A 404 is fine, as the router did not take that spelling for a route. Any other
            // status means the request got through without being counted.
            if (status !== 429 && status !== 404)
              problems.push(`${pass} ${route.method} ${url} → ${status}`);
          }
        }
      }
      expect(problems).toEqual([]);
    } finally {
      await perIp.close();
      await perAccount.close();
    }
  });
});
