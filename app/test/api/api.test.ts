/*
 * Checks how Api builds requests, decodes replies, retries on overload and reports transport
 * failures. A request that no fault catches passes the proxy and reaches a small server that
 * returns what it received as JSON, so tests read the sent request from the reply. A caught
 * request is answered or broken by the proxy, whose log shows how many attempts were made. Api
 * holds its base URL, token and timings globally, so they are set before the tests and the token
 * and timings are set again before each one.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFaultProxy, type FaultProxy } from '../../../testing/standins/fault_proxy.ts';
import { installAdapters } from '../../src/platform/registry.ts';
import { Api, ApiException, ApiTimeoutError } from '../../src/services/api.ts';
import { FakeFiles } from '../fakes/files.ts';

// A trivial handler that describes the request it got; the proxy in front of it plays the
// server's replies and faults. The server's own behaviour is tested against the real server.
let echo: Server;
let proxy: FaultProxy;
/**
 * The waits Api asked for, in milliseconds and in order.
 */
let sleeps: number[];
const files = new FakeFiles();

beforeAll(async () => {
  echo = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Latin-1 maps each byte to one character, so binary uploads survive the trip through JSON.
      // Decoding as UTF-8 would replace invalid bytes.
      const body = JSON.stringify({
        method: req.method,
        url: req.url,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('latin1'),
      });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(body);
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once listening has begun.
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
  proxy = await startFaultProxy(`http://127.0.0.1:${(echo.address() as AddressInfo).port}`);
  Api.setBaseUrl(proxy.url);
  installAdapters({ files });
});

afterAll(async () => {
  Api.setTimings();
  Api.setToken(null);
  // A Node server finishes closing only when its connections have ended, so the proxy, which may
  // hold some open, goes first.
  await proxy.close();
  await new Promise((r) => echo.close(r));
});

beforeEach(() => {
  proxy.reset();
  sleeps = [];
  Api.setToken(null);
  Api.setTimings({
    sleep: (ms) => {
      sleeps.push(ms);
      return Promise.resolve();
    },
  });
});

interface Echo {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

const reply = (status: number, body?: string | Buffer, contentType?: string) =>
  ({ kind: 'reply', status, body, contentType }) as const;

describe('decoding of replies', () => {
  // Only a text under "error" in an object becomes the message. A null error, an array or an empty
  // body gives "Erreur" with the status, while a body that is not JSON gives the unreadable
  // message, even with status 200.
  it.each([
    ['422 with an error text', reply(422, '{"error":"Nom requis"}'), 422, 'Nom requis'],
    ['500 with an empty body', reply(500, ''), 500, 'Erreur 500'],
    ['404 with a null error', reply(404, '{"error":null}'), 404, 'Erreur 404'],
    ['403 with an array body', reply(403, '[1,2]'), 403, 'Erreur 403'],
    [
      '502 with an HTML page',
      { kind: '502html' } as const,
      502,
      'Réponse illisible du serveur (502)',
    ],
    ['200 that is not JSON', reply(200, 'ok'), 200, 'Réponse illisible du serveur (200)'],
  ])('%s', async (_name, fault, status, message) => {
    proxy.faultAt(0, fault);
    const err = await Api.get('/x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    const e = err as ApiException;
    // String(e) has to equal the bare message, whereas a plain Error would put its name in front.
    expect([e.statusCode, e.message, String(e)]).toEqual([status, message, message]);
  });

  it('keeps the decoded error object as body, and nothing for a non-object', async () => {
    proxy.faultAt(0, reply(401, '{"error":"Compte non vérifié","need_verification":true}'));
    proxy.faultAt(1, { kind: '502html' });
    const a = (await Api.post('/auth/login', {}).catch((e: unknown) => e)) as ApiException;
    const b = (await Api.get('/y').catch((e: unknown) => e)) as ApiException;
    expect(a.body).toEqual({ error: 'Compte non vérifié', need_verification: true });
    // The unreadable HTML page leaves body null, so callers must allow for that before they read a
    // field such as need_verification.
    expect(b.body).toBeNull();
  });

  // An empty successful body counts as an empty object, so callers get an object either way.
  it.each([
    ['204 with an empty body', reply(204, ''), {}],
    ['201 with an object', reply(201, '{"id":7}'), { id: 7 }],
  ])('%s', async (_name, fault, result) => {
    proxy.faultAt(0, fault);
    expect(await Api.post('/spots', {})).toEqual(result);
  });

  // Valid JSON that is not an object is refused even on success. The status was fine, so the error
  // is a TypeError and not an ApiException.
  it.each([
    ['an array', '[1]'],
    ['null', 'null'],
    ['a number', '3'],
  ])('a success that is %s fails with a type error', async (_name, body) => {
    proxy.faultAt(0, reply(200, body));
    await expect(Api.get('/z')).rejects.toBeInstanceOf(TypeError);
  });

  it('decodes the body in the character set the reply declares', async () => {
    // "Él" in ISO-8859-1 is the bytes C9 6C; as UTF-8 it would not decode to the same text.
    proxy.faultAt(
      0,
      reply(
        400,
        Buffer.from('{"error":"\u00c9l"}', 'latin1'),
        'application/json; charset=iso-8859-1',
      ),
    );
    const e = (await Api.get('/a').catch((x: unknown) => x)) as ApiException;
    expect(e.message).toBe('Él');
  });
});

describe('retry on overload', () => {
  it('a 429 then a 200 returns the second reply after one 1.2 s wait', async () => {
    // Only request 0 is refused; the retry is request 1 and reaches the echo server with its query
    // string unchanged.
    proxy.faultAt(0, { kind: '429' });
    const got = (await Api.get('/spots?since=x')) as unknown as Echo;
    expect(got.url).toBe('/api/spots?since=x');
    expect(sleeps).toEqual([1200]);
    expect(proxy.log).toHaveLength(2);
  });

  it('a 503 from a server past its queue is retried the same way', async () => {
    proxy.faultAt(0, reply(503, '{"error":"Serveur surchargé"}'));
    const got = (await Api.get('/spots?since=y')) as unknown as Echo;
    expect(got.url).toBe('/api/spots?since=y');
    expect(sleeps).toEqual([1200]);
  });

  it.each([
    [429, 'Serveur saturé (429) — réessaie dans une minute'],
    [503, 'Serveur surchargé (503) — réessaie dans un instant'],
  ])('three %i give the overload message after waits of 1.2 s and 2.4 s', async (code, text) => {
    proxy.setRule(() => reply(code, ''));
    const e = (await Api.post('/sessions', { a: 1 }).catch((x: unknown) => x)) as ApiException;
    expect([e.statusCode, e.message]).toEqual([code, text]);
    // The wait grows by 1.2 s per attempt: 1200 ms after the first refusal, 2400 ms after the
    // second, and none after the third, which is final.
    expect(sleeps).toEqual([1200, 2400]);
    // Each of the three attempts has to carry the full body again.
    expect(proxy.log.map((l) => l.req.body.toString())).toEqual(Array(3).fill('{"a":1}'));
  });

  it('a 429 carrying an error text gives that text', async () => {
    // The server's own text takes precedence over the built-in overload message.
    proxy.setRule(() => reply(429, '{"error":"Trop de requêtes"}'));
    await expect(Api.get('/x')).rejects.toMatchObject({ message: 'Trop de requêtes' });
  });

  // For these calls the first 429 is final: one request and no wait, unlike get and post.
  it.each([
    ['put', () => Api.put('/me', {})],
    ['delete', () => Api.delete('/sessions/3')],
    ['upload', () => Api.uploadPhotoBytes(new Uint8Array([1]))],
  ])('%s is not retried', async (_name, call) => {
    proxy.setRule(() => ({ kind: '429' }));
    await expect(call()).rejects.toMatchObject({ statusCode: 429 });
    expect(proxy.log).toHaveLength(1);
    expect(sleeps).toEqual([]);
  });
});

describe('requests', () => {
  it('sends JSON headers, and the bearer token only when there is one', async () => {
    const without = (await Api.get('/users')) as unknown as Echo;
    Api.setToken('t0k');
    const withTok = (await Api.post('/buddies', { who: 'Léa' })) as unknown as Echo;
    expect(without.headers['content-type']).toBe('application/json');
    expect(without.headers.authorization).toBeUndefined();
    expect(withTok.headers.authorization).toBe('Bearer t0k');
    expect(withTok.method).toBe('POST');
    // Undoes the echo's Latin-1 step to get the sent bytes back, then reads them as UTF-8. The "é"
    // went out as C3 A9, which the echo shows as two characters.
    expect(Buffer.from(withTok.body, 'latin1').toString('utf8')).toBe('{"who":"Léa"}');
  });

  it('uploads a device file as the part "photo" named after its last path segment', async () => {
    // FF and D8 are not valid UTF-8, so any text conversion on the way would change them and fail
    // the last check.
    await files.write('/photos/day/1720.jpg', new Uint8Array([0xff, 0xd8, 0x01]));
    Api.setToken('abc');
    const got = (await Api.uploadPhoto(
      '/spots/4/photos',
      '/photos/day/1720.jpg',
    )) as unknown as Echo;
    expect(got.url).toBe('/api/spots/4/photos');
    expect(got.headers.authorization).toBe('Bearer abc');
    expect(got.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(got.body).toContain('name="photo"; filename="1720.jpg"');
    expect(got.body).toContain('Content-Type: application/octet-stream');
    expect(got.body).toContain('\xff\xd8\x01');
  });

  it('addresses an uploaded file as one segment under /uploads', () => {
    expect(Api.uploadUrl('ab12.jpg')).toBe(`${proxy.url}/uploads/ab12.jpg`);
    // The slashes become %2F while the dots stay, so the name remains one segment and cannot climb
    // out to /api/me.
    expect(Api.uploadUrl('../api/me')).toBe(`${proxy.url}/uploads/..%2Fapi%2Fme`);
    expect(Api.apkUrl).toBe(`${proxy.url}/app/Ondalo.apk`);
  });

  it('uploads avatar bytes as photo.jpg to /me/avatar', async () => {
    // Raw bytes come without a path to take a name from, so the part gets a fixed file name.
    const got = (await Api.uploadPhotoBytes(new Uint8Array([9, 8]))) as unknown as Echo;
    expect([got.method, got.url]).toEqual(['POST', '/api/me/avatar']);
    expect(got.body).toContain('name="photo"; filename="photo.jpg"');
  });
});

describe('transport failures', () => {
  it.each([
    ['get', () => Api.get('/x')],
    ['post', () => Api.post('/x', {})],
  ])('%s past its limit fails with a time-out and is not retried', async (_n, call) => {
    Api.setTimings({ requestMs: 80 });
    proxy.setRule(() => ({ kind: 'hang' }));
    const e = await call().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiTimeoutError);
    // A time-out is a class of its own, so code that handles only ApiException does not catch it.
    expect(e).not.toBeInstanceOf(ApiException);
    expect(proxy.log).toHaveLength(1);
  });

  it('an upload has its own limit until the reply starts', async () => {
    // The two limits are far apart, so the limitMs of 80 shows that the upload limit was the one
    // applied.
    Api.setTimings({ requestMs: 10_000, uploadMs: 80 });
    proxy.setRule(() => ({ kind: 'hang' }));
    await expect(Api.uploadPhotoBytes(new Uint8Array([1]))).rejects.toMatchObject({
      limitMs: 80,
    });
  });

  it('a dropped connection comes out as the platform error', async () => {
    proxy.setRule(() => ({ kind: 'drop' }));
    const e = await Api.get('/x').catch((x: unknown) => x);
    // fetch rejects with a TypeError when the connection fails, and Api lets it through without
    // wrapping it.
    expect(e).toBeInstanceOf(TypeError);
    expect(e).not.toBeInstanceOf(ApiException);
  });
});
