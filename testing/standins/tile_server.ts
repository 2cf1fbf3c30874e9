// A local stand-in for the three tile services: generated PNG tiles on the same paths and
// queries, with every request counted. Tests and the bench start it with `startTileServer()`;
// `npx tsx tools/tile_server.ts [port]` runs it for a dev build (VITE_TILE_*_URL pointing here).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';

export type TileLayerName = 'osm' | 'shom' | 'sat';

export interface TileRequest {
  layer: TileLayerName;
  z: number;
  x: number;
  y: number;
  /** The request's "Referer" and "User-Agent" headers. */
  referer?: string;
  userAgent?: string;
}

/** How a layer answers: tiles, a status with no tile, or a 200 that is no picture. */
export type TileMode = 'ok' | { status: number } | 'garbage';

export interface TileServer {
  url: string;
  /** Every tile request in arrival order. */
  readonly requests: TileRequest[];
  /** Per layer, how its tiles are answered from now on ('ok' at start). */
  readonly modes: Record<TileLayerName, TileMode>;
  /** Milliseconds to wait before each answer. */
  delayMs: number;
  reset(): void;
  close(): Promise<void>;
}

const palettes: Record<TileLayerName, [number, number, number][]> = {
  osm: [
    [0xed, 0xe6, 0xd6],
    [0xe0, 0xd8, 0xc4],
  ],
  shom: [
    [0xbf, 0xdd, 0xf0],
    [0xa6, 0xcc, 0xe6],
  ],
  sat: [
    [0x3d, 0x5a, 0x40],
    [0x2f, 0x4a, 0x36],
  ],
};

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A 256-pixel RGB tile: a checker colour by position, with a darker frame line. */
export function tilePng(layer: TileLayerName, x: number, y: number): Buffer {
  const size = 256;
  const [fill, edge] = palettes[layer];
  const colour = (x + y) % 2 === 0 ? fill! : edge!;
  const raw = Buffer.alloc((size * 3 + 1) * size);
  for (let row = 0; row < size; row++) {
    const at = row * (size * 3 + 1);
    raw[at] = 0;
    for (let col = 0; col < size; col++) {
      const frame = row === 0 || col === 0;
      const p = at + 1 + col * 3;
      raw[p] = frame ? colour[0] - 40 : colour[0];
      raw[p + 1] = frame ? colour[1] - 40 : colour[1];
      raw[p + 2] = frame ? colour[2] - 40 : colour[2];
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The tile a path and query name, in each service's own order of z, x and y. */
export function parseTilePath(url: URL): TileRequest | null {
  const p = url.pathname;
  let m = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(p);
  if (m) return { layer: 'osm', z: +m[1]!, x: +m[2]!, y: +m[3]! };
  m = /^\/ArcGIS\/rest\/services\/World_Imagery\/MapServer\/tile\/(\d+)\/(\d+)\/(\d+)$/.exec(p);
  if (m) return { layer: 'sat', z: +m[1]!, y: +m[2]!, x: +m[3]! };
  if (p.endsWith('/clevisu/wmts')) {
    const q = url.searchParams;
    const [z, y, x] = ['tilematrix', 'tilerow', 'tilecol'].map((k) => q.get(k));
    if (
      q.get('layer') === 'RASTER_MARINE_3857_WMTS' &&
      q.get('request') === 'GetTile' &&
      z != null &&
      x != null &&
      y != null
    )
      return { layer: 'shom', z: +z, x: +x, y: +y };
  }
  return null;
}

export async function startTileServer(port = 0): Promise<TileServer> {
  const requests: TileRequest[] = [];
  const modes: Record<TileLayerName, TileMode> = { osm: 'ok', shom: 'ok', sat: 'ok' };
  const state = { delayMs: 0 };
  const server: Server = createServer((req, res) => {
    const tile = parseTilePath(new URL(req.url ?? '/', 'http://x'));
    const cors = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' };
    const answer = () => {
      if (!tile) {
        res.writeHead(404, { ...cors, 'content-type': 'text/plain' }).end('no such tile');
        return;
      }
      const mode = modes[tile.layer];
      if (mode === 'garbage') {
        res.writeHead(200, { ...cors, 'content-type': 'image/png' }).end('<html>quota</html>');
      } else if (mode !== 'ok') {
        res.writeHead(mode.status, { ...cors, 'content-type': 'text/plain' }).end('refused');
      } else {
        const png = tilePng(tile.layer, tile.x, tile.y);
        res.writeHead(200, { ...cors, 'content-type': 'image/png', 'content-length': png.length });
        res.end(png);
      }
    };
    if (tile)
      requests.push({
        ...tile,
        referer: req.headers.referer,
        userAgent: req.headers['user-agent'],
      });
    if (state.delayMs > 0) setTimeout(answer, state.delayMs);
    else answer();
  });
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    requests,
    modes,
    get delayMs() {
      return state.delayMs;
    },
    set delayMs(ms: number) {
      state.delayMs = ms;
    },
    reset() {
      requests.length = 0;
      modes.osm = modes.shom = modes.sat = 'ok';
      state.delayMs = 0;
    },
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
