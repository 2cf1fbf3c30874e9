/*
 * Checks the tile loader's path from cache to network and back, then the table of base maps. A
 * fake file store and a stubbed fetch stand in for disk and network: `files` shows what was kept,
 * `fetches` which URLs were asked for, and `answer` decides the reply. The three are rebuilt
 * before each test, so a test may change them freely. Loads that should leave something on disk
 * are followed by a flush before the store is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { baseMapInfo, baseMapOrder, nextBaseMap } from '../../src/components/base_map.ts';
import { installAdapters } from '../../src/platform/registry.ts';
import { loadTile, tileCachePath } from '../../src/utils/tile_loader.ts';
import { FakeFiles } from '../fakes/files.ts';

/**
 * The first four bytes are the start of the PNG signature; the length of 7 comes back in the
 * decoded text.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const source = { url: 'http://tuiles/10/498/360.png', layerKey: 'osm', requestHeaders: {} };

/** Decodes only bytes that start like a PNG, as the browser would refuse anything else. */
async function decode(blob: Blob): Promise<string> {
  const b = new Uint8Array(await blob.arrayBuffer());
  if (b[0] !== 0x89 || b[1] !== 0x50) throw new Error('pas une image');
  return `image de ${b.length} octets`;
}

let files: FakeFiles;
let fetches: string[];
/**
 * A function and not a ready Response, because a body can be read just once and each fetch needs a
 * fresh one.
 */
let answer: () => Response;

beforeEach(() => {
  files = new FakeFiles();
  installAdapters({ files });
  fetches = [];
  answer = () => new Response(PNG, { status: 200 });
  vi.stubGlobal('fetch', (url: string) => {
    fetches.push(url);
    return Promise.resolve(answer());
  });
});
afterEach(() => vi.unstubAllGlobals());

/**
 * A timer runs after the promise callbacks already queued, so a cache write still pending when
 * loadTile resolves gets to finish before the assertions.
 */
const flush = () => new Promise((ok) => setTimeout(ok, 0));

describe('tile cache', () => {
  it('names a file by the MD5 of the URL under its layer folder', async () => {
    expect(await tileCachePath('osm', source.url)).toMatch(/^\/tiles\/osm\/[0-9a-f]{32}\.bin$/);
    // This is the known MD5 of "abc". The same digest under "sat" shows that the folder alone
    // keeps two layers apart.
    expect(await tileCachePath('osm', 'abc')).toBe(
      '/tiles/osm/900150983cd24fb0d6963f7d28e17f72.bin',
    );
    expect(await tileCachePath('sat', 'abc')).toBe(
      '/tiles/sat/900150983cd24fb0d6963f7d28e17f72.bin',
    );
  });

  it('downloads once, keeps the bytes as received, then serves them from disk', async () => {
    await loadTile(source, decode);
    await flush();
    const path = await tileCachePath('osm', source.url);
    expect(files.data.get(path)).toEqual(PNG);
    // The second load still decodes, now from the stored bytes, and the fetch count stays at one.
    await expect(loadTile(source, decode)).resolves.toBe('image de 7 octets');
    expect(fetches).toHaveLength(1);
  });

  it('shares one download between loads of the same tile at the same time', async () => {
    // Both loads start before either has stored anything, so the cache cannot help here; the
    // second has to join the download under way.
    await Promise.all([loadTile(source, decode), loadTile(source, decode)]);
    expect(fetches).toHaveLength(1);
  });

  // 204 belongs to the success range, so a test for success alone would let it through. The page
  // sent with 200 passes the status check and fails in decode, which must also keep it out of the
  // cache.
  it.each([
    ['a 404', () => new Response('absent', { status: 404 }), 'Tuile indisponible (404)'],
    ['a 204', () => new Response(null, { status: 204 }), 'Tuile indisponible (204)'],
    ['a 200 that is no picture', () => new Response('<html>', { status: 200 }), 'pas une image'],
  ])('keeps nothing after %s', async (_name, reply, message) => {
    answer = reply;
    await expect(loadTile(source, decode)).rejects.toThrow(message);
    await flush();
    expect(files.data.size).toBe(0);
  });

  it('replaces a cached file that no longer decodes instead of leaving the tile blank', async () => {
    const path = await tileCachePath('osm', source.url);
    // These bytes do not start like a PNG, so decode refuses them and the loader has to fetch and
    // overwrite.
    files.data.set(path, new Uint8Array([0, 0, 0]));
    await expect(loadTile(source, decode)).resolves.toBe('image de 7 octets');
    await flush();
    expect(fetches).toHaveLength(1);
    expect(files.data.get(path)).toEqual(PNG);
  });

  it('still shows the tile when the write fails, with one debug line', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Replaces the method on this test's own store; the next test gets a new one.
    files.write = () => Promise.reject(new Error('disque plein'));
    await expect(loadTile(source, decode)).resolves.toBe('image de 7 octets');
    await flush();
    expect(debug).toHaveBeenCalledWith('cache tuile: disque plein');
    debug.mockRestore();
  });
});

describe('base maps', () => {
  it('cycles osm → marine → satellite → osm', () => {
    // Mapping the order through nextBaseMap gives the same list shifted by one, with the last
    // leading back to the first.
    expect(baseMapOrder.map(nextBaseMap)).toEqual(['marine', 'satellite', 'osm']);
  });

  // Different values for z, x and y reveal a swap: the first template puts the column before the
  // row, the satellite one the row before the column. The folder key is not always the map's name,
  // as "shom" for "marine" shows.
  it.each([
    ['osm', 'osm', 19, 'Plan (OSM)', /\/1\/2\/3\.png$/],
    ['marine', 'shom', 17, 'Carte marine', /tilematrix=1&tilerow=3&tilecol=2$/],
    ['satellite', 'sat', 19, 'Satellite', /World_Imagery\/MapServer\/tile\/1\/3\/2$/],
  ] as const)('%s: folder %s, native zoom %i, "%s"', (map, key, zoom, label, url) => {
    const info = baseMapInfo(map);
    expect([info.layerKey, info.maxNativeZoom, info.label]).toEqual([key, zoom, label]);
    const filled = info.urlTemplate.replace('{z}', '1').replace('{x}', '2').replace('{y}', '3');
    expect(filled).toMatch(url);
  });
});
