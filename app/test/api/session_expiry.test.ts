/*
 * Checks when Api reports an expired session to its registered handler. The proxy plays each
 * refusal and the handler only counts, so a test sets the token, sends a request and compares the
 * count.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFaultProxy, type FaultProxy } from '../../../testing/standins/fault_proxy.ts';
import { Api, ApiException } from '../../src/services/api.ts';

// When the server refuses the signed-in diver's token. The proxy plays the 401 replies.
let target: Server;
let proxy: FaultProxy;
let expired = 0;

beforeAll(async () => {
  target = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    // An empty object is enough here, since every test has the proxy answer in its place.
    res.end('{}');
  });
  await new Promise<void>((r) => target.listen(0, '127.0.0.1', r));
  proxy = await startFaultProxy(`http://127.0.0.1:${(target.address() as AddressInfo).port}`);
  Api.setBaseUrl(proxy.url);
  Api.onSessionExpired(() => expired++);
});

afterAll(async () => {
  Api.onSessionExpired(null);
  Api.setToken(null);
  await proxy.close();
  await new Promise((r) => target.close(r));
});

beforeEach(() => {
  proxy.reset();
  expired = 0;
});

const refuse = (status: number) =>
  proxy.setRule(() => ({ kind: 'reply', status, body: '{"error":"Connexion requise"}' }));

describe('an ended token', () => {
  // A report needs three things at once: status 401, a token that was sent, and a path that is not
  // a sign-in. Each later row breaks one of them.
  it.each([
    ['a 401 on a record path with a token', 'tok', '/spots', 401, 1],
    ['a 401 on a sign-in (a wrong password)', 'tok', '/auth/login', 401, 0],
    ['a 401 with no token sent', null, '/spots', 401, 0],
    ['a 403 (a refused record)', 'tok', '/spots', 403, 0],
  ])('%s: reported %i time(s)', async (_n, token, path, status, times) => {
    Api.setToken(token);
    refuse(status);
    await expect(Api.post(path, {})).rejects.toBeInstanceOf(ApiException);
    expect(expired).toBe(times);
  });

  it('a reply to a token dropped meanwhile (signed out) is not reported', async () => {
    Api.setToken('ancien');
    refuse(401);
    const pending = Api.get('/me');
    // Runs before the reply can be handled, so the 401 concerns a token that is no longer current.
    Api.setToken(null);
    await expect(pending).rejects.toMatchObject({ statusCode: 401 });
    expect(expired).toBe(0);
  });
});
