/*
 * Fills a real server to its limit of two requests in progress and checks that the next one is
 * turned away with 503, then that service resumes once the two are dropped. Raw sockets are used
 * to hold the requests open, and fetch polls the health route to see the state change.
 */
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { startServer } from '../src/server.ts';
import { testSettings } from './helpers.ts';

/** A request whose body never comes: it stays in progress until the socket closes. */
function hangingRequest(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      // Announces 100 bytes of body and sends one, so the server keeps waiting for the other 99.
      socket.write(
        'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          'Content-Length: 100\r\n\r\n{',
      );
      // Resolves when the bytes are handed to the socket, which may be before the server has read
      // them. That is why the test polls for the 503.
      resolve(socket);
    });
    socket.on('error', reject);
  });
}

describe('overload', () => {
  it('answers 503 with Retry-After past the requests in progress, and serves again after', async () => {
    const { settings, cleanup } = await testSettings('sqlite', { maxPendingRequests: 2 });
    const server = await startServer({ ...settings, port: 0 });
    try {
      const port = Number(new URL(server.url).port);
      const hanging = [await hangingRequest(port), await hangingRequest(port)];
      // Both are in progress once the server has read their headers.
      let r = await fetch(`${server.url}/api/health`);
      for (let i = 0; i < 50 && r.status !== 503; i++) {
        await new Promise((ok) => setTimeout(ok, 20));
        r = await fetch(`${server.url}/api/health`);
      }
      expect(r.status).toBe(503);
      expect(r.headers.get('retry-after')).toBe('2');
      expect(await r.json()).toEqual({ error: expect.stringMatching(/^Serveur surchargé/) });
      for (const s of hanging) s.destroy();
      let after = await fetch(`${server.url}/api/health`);
      // The server learns of the closed sockets a little later, so up to 50 tries, 20 ms apart,
      // are made before the status is judged.
      for (let i = 0; i < 50 && after.status !== 200; i++) {
        await new Promise((ok) => setTimeout(ok, 20));
        after = await fetch(`${server.url}/api/health`);
      }
      expect(after.status).toBe(200);
    } finally {
      await server.close();
      await cleanup();
    }
  });
});
