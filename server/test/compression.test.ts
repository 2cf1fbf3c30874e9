/*
 * Builds a small fake web app in a temporary directory, compresses it with precompressDir, serves
 * it with a real server on a free port and checks what travels over the wire. Each path is asked
 * for three times, as brotli, gzip and plain, and every answer must decode to the same text. The
 * server and directory are shared by all the tests, made once before them and removed once after.
 */
import { request } from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../app/build/precompress.ts';
import { startServer, type RunningServer } from '../src/server.ts';
import { testSettings } from './helpers.ts';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// node:http, not fetch: fetch asks for compression itself and hides what came on the wire.
function get(url: string, encoding: string | null): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { headers: encoding ? { 'accept-encoding': encoding } : {} },
      (res) => {
        // Chunks are joined only at the end and stay bytes: a compressed body turned into text
        // piece by piece would no longer decompress.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the built app goes compressed to clients that accept it', () => {
  let server: RunningServer;
  let web: string;
  let cleanup: () => Promise<void>;
  // All the contents are plain ASCII, control characters included, so the latin1 decoding below
  // gives back exactly these strings. The repetition makes them long and easy to compress.
  const files: Record<string, string> = {
    'index.html': `<!doctype html><title>Ondalo</title>${'<p>carnet</p>'.repeat(200)}`,
    'assets/index-abc123.js': `console.log("prise");`.repeat(500),
    'assets/index-abc123.css': `.ol-card{color:red}`.repeat(500),
    'assets/wa-sqlite-abc123.wasm': '\0asm'.padEnd(8000, '\x01\x02'),
  };

  beforeAll(async () => {
    web = await mkdtemp(join(tmpdir(), 'ondalo-web-'));
    await mkdir(join(web, 'assets'));
    for (const [name, text] of Object.entries(files)) await writeFile(join(web, name), text);
    // Runs once the files are written and before the server starts, since it works on what the
    // directory holds at that moment.
    precompressDir(web);
    const s = await testSettings('sqlite', { staticDir: web });
    server = await startServer({ ...s.settings, port: 0 });
    cleanup = async () => {
      await s.cleanup();
      await rm(web, { recursive: true, force: true });
    };
  });
  afterAll(async () => {
    await server.close();
    await cleanup();
  });

  // The first two paths must both give index.html, the second being a page address with no file
  // behind it. slice(1) drops index.html from the keys, leaving the three assets.
  const paths = [
    '/',
    '/carnet/sortie/3',
    ...Object.keys(files)
      .slice(1)
      .map((f) => `/${f}`),
  ];

  it.each(paths)('%s: brotli, gzip or plain as asked, with Vary', async (path) => {
    const expected = files[path.startsWith('/assets/') ? path.slice(1) : 'index.html']!;
    // Brotli is named last here and must still be the one chosen.
    const br = await get(server.url + path, 'gzip, deflate, br');
    expect([br.status, br.headers['content-encoding']]).toEqual([200, 'br']);
    expect(brotliDecompressSync(br.body).toString('latin1')).toBe(expected);
    const gz = await get(server.url + path, 'gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body).toString('latin1')).toBe(expected);
    const plain = await get(server.url + path, null);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString('latin1')).toBe(expected);
    // The plain answer needs Vary as well, or a shared cache could hand one client the encoding
    // meant for another.
    for (const r of [br, gz, plain]) expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
    // The cache rules hold for the compressed copies too.
    const cache = path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
    for (const r of [br, gz, plain]) expect(r.headers['cache-control']).toBe(cache);
  });

  it('keeps the content type of the original file', async () => {
    const js = await get(`${server.url}/assets/index-abc123.js`, 'br');
    expect(js.headers['content-type']).toMatch(/javascript/);
    const wasm = await get(`${server.url}/assets/wa-sqlite-abc123.wasm`, 'br');
    expect(wasm.headers['content-type']).toBe('application/wasm');
  });
});
