// The spots tab, the spot editor and its live map in Chromium: the app is built with its tile
// hosts pointing at the local tile stand-in and served by the real server, so a saved spot syncs.

import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { seriousViolations } from '../../testing/pages/axe.ts';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTileServer, type TileServer } from '../../testing/standins/tile_server.ts';
import { TestServer, type Account } from '../test/sync/harness.ts';
import { buildAppWith, launchBrowser } from '../../testing/harness.ts';
import { enableTestHook } from '../../testing/pages/shell_page.ts';
import { SpotCreatePage } from '../../testing/pages/spot_create_page.ts';
import { fieldIconContrast } from '../../testing/pages/field_icon.ts';
import { SpotsPage } from '../../testing/pages/spots_page.ts';

const shots = resolve(import.meta.dirname, 'screenshots');
let out: string;
let tiles: TileServer;
let srv: TestServer;
let browser: Browser;
let diver: Account;

// The order matters. The tile server must be listening first because its address is built into the
// app, the build must have filled `out` before the server offers it, and the account needs the
// club that will hold it.
beforeAll(async () => {
  tiles = await startTileServer();
  out = mkdtempSync(join(tmpdir(), 'ondalo-spots-app-'));
  // All three layers go to the same local server, which records for each request the layer it
  // belongs to. The tests below tell the layers apart by that record.
  await buildAppWith(out, {
    VITE_TILE_OSM_URL: tiles.url,
    VITE_TILE_SHOM_URL: tiles.url,
    VITE_TILE_SAT_URL: tiles.url,
  });
  // The page's content policy lets the app reach the stand-in for its tiles.
  srv = await TestServer.start({
    staticDir: out,
    page: { tileHosts: [tiles.url], forecastHosts: [] },
  });
  const club = await srv.createClub('Club des Abers');
  diver = await srv.account(`spots-${Date.now()}@exemple.fr`, 'Maël', club);
  browser = await launchBrowser();
  mkdirSync(shots, { recursive: true });
});

// Runs even when the setup stopped halfway, so each part may be undefined. The folder goes last,
// after the server that reads from it, and is skipped if it was never created because rmSync
// refuses an undefined path.
afterAll(async () => {
  await browser?.close();
  await srv?.stop();
  await tiles?.close();
  if (out) rmSync(out, { recursive: true, force: true });
});

/**
 * What a test gets from openHome. The caller owns the context and has to close it, which also
 * closes the page.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  spots: SpotsPage;
}

/** The home shell of the signed-in diver, on the spots tab; `prepare` sets up the browser first. */
async function openHome(
  who: Account = diver,
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<Opened> {
  // A new context starts with empty storage, so no spot, tile or setting leaks from one test to
  // the next. The height of 844 is used again below to decide whether a card is in view.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // Has to run before the first page exists: permissions and init scripts must be in place when
  // the app loads.
  await prepare?.(context);
  await enableTestHook(context);
  const page = await context.newPage();
  // This first load serves only to reach the app's own secure store. The values are written there,
  // and the second load below makes the app start with them.
  await page.goto(srv.server.url);
  await page.waitForFunction(() => window.__ondalo !== undefined);
  await page.evaluate(
    async ([token, user]) => {
      const store = window.__ondalo!.platform.secureStore;
      await store.deleteAll();
      // The lock is off and onboarding is done, so the gate goes straight to the home shell once
      // the identity is read.
      for (const [k, v] of Object.entries({ token, user, lock_enabled: '0', onboarded: '1' }))
        await store.write(k, v);
    },
    [who.token, JSON.stringify(who.user)] as const,
  );
  await page.goto(srv.server.url);
  await page.locator('.ol-home-shell').waitFor();
  const spots = new SpotsPage(page);
  await spots.open();
  return { context, page, spots };
}

/** Files of an OPFS folder ("tiles/osm"), by name. */
function listFolder(page: Page, path: string): Promise<string[]> {
  return page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    try {
      // Walks down one folder per path segment, so "tiles/osm" takes two steps. A folder that does
      // not exist gives an empty list, which lets a test say "nothing kept" whether or not the
      // folder was ever created.
      for (const name of p.split('/')) dir = await dir.getDirectoryHandle(name);
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    // The file system promises no order, so the names are sorted to give comparable lists.
    return names.sort();
  }, path);
}

/**
 * Computes a cache file's name as the app does: the MD5 of the tile's full address in hexadecimal,
 * to which the tests add `.bin`.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/** Until every tile the map shows has loaded (or failed, when `settled` says so). */
async function tilesShown(editor: SpotCreatePage): Promise<number> {
  // Requires at least one tile, because before the map adds any, 0 loaded out of 0 would already
  // look complete.
  await expect
    .poll(async () => {
      const t = await editor.tiles();
      return t.all > 0 && t.loaded === t.all;
    })
    .toBe(true);
  // The count is returned so that a later view of the same place can be checked against it.
  return (await editor.tiles()).loaded;
}

/**
 * Compares the violations with an empty list, so a failure prints what was found. `where` limits
 * the check to one part of the page.
 */
async function axe(page: Page, where: string): Promise<void> {
  expect(await seriousViolations(page, where)).toEqual([]);
}

/** The editor on its route step (a spot needs its name first). */
async function openEditorOnMap(o: Opened): Promise<SpotCreatePage> {
  // Each call starts a new spot. The name is filled because the step header refuses to leave the
  // first step without one; callers that only need the map go back without saving.
  await o.spots.addButton.click();
  const editor = new SpotCreatePage(o.page);
  await editor.field('Nom du spot').fill('Sec de la Jument');
  await editor.stepHeader('Itinéraire').click();
  await editor.map.waitFor();
  return editor;
}

describe('tile cache through the live map', () => {
  it('shows seen tiles again with the network off, keeps no 404, one file per layer', async () => {
    const o = await openHome();
    try {
      tiles.reset();
      let editor = await openEditorOnMap(o);
      const shown = await tilesShown(editor);
      const satFiles = await listFolder(o.page, 'tiles/sat');
      // The folder may hold tiles that the map no longer displays, so the number on screen is a
      // lower bound and not an exact count.
      expect(satFiles.length).toBeGreaterThanOrEqual(shown);
      expect(satFiles.every((f) => /^[0-9a-f]{32}\.bin$/.test(f))).toBe(true);
      // The same tile on the street plan: another URL, another folder.
      const someTile = tiles.requests.find((r) => r.layer === 'sat')!;
      // The same position is used for both layers. Their addresses order it differently: row
      // before column on the satellite layer, column before row on the street plan. The hash
      // depends on that order.
      const { z, x, y } = someTile;
      expect(satFiles).toContain(
        `${md5(`${tiles.url}/ArcGIS/rest/services/World_Imagery/MapServer/tile/${z}/${y}/${x}`)}.bin`,
      );

      // A street plan whose server answers 404 everywhere: tiles asked for, none kept.
      tiles.modes.osm = { status: 404 };
      // The map opens on the satellite layer, and the switch goes round in the order street plan,
      // marine chart, satellite. One tap therefore leads to the failing street plan.
      await editor.layerSwitch.click();
      await expect
        .poll(() => tiles.requests.filter((r) => r.layer === 'osm').length)
        .toBeGreaterThan(0);
      // The folder is expected to stay empty, which a poll would accept at once. The wait leaves
      // time for an error answer to be written to disk if the app did so.
      await o.page.waitForTimeout(300);
      expect(await listFolder(o.page, 'tiles/osm')).toEqual([]);
      tiles.modes.osm = 'ok';
      // Going once round the cycle brings the street plan back as a new request, now that its
      // server answers normally.
      await editor.layerSwitch.click(); // marine
      await editor.layerSwitch.click(); // satellite
      await editor.layerSwitch.click(); // street plan, now served
      await tilesShown(editor);
      expect(await listFolder(o.page, 'tiles/osm')).toContain(
        `${md5(`${tiles.url}/${z}/${x}/${y}.png`)}.bin`,
      );

      // A cached tile damaged on disk is fetched again and replaced, not left blank.
      await o.page.goBack();
      // The same file as in the folder listing above, here as a path from the root of the app's
      // file layer.
      const damaged = `/tiles/sat/${md5(`${tiles.url}/ArcGIS/rest/services/World_Imagery/MapServer/tile/${z}/${y}/${x}`)}.bin`;
      // Three bytes are no picture, so decoding the cached file must fail. The editor was left
      // first, so the next map has to read the tile from disk again.
      await o.page.evaluate(
        (p) => window.__ondalo!.platform.files.write(p, new Uint8Array([1, 2, 3])),
        damaged,
      );
      // Counts the requests for this one tile only; the rest of the view may come from the cache
      // without affecting the figure.
      const asked = () =>
        tiles.requests.filter((r) => r.layer === 'sat' && r.z === z && r.x === x && r.y === y)
          .length;
      const askedBefore = asked();
      editor = await openEditorOnMap(o);
      expect(await tilesShown(editor)).toBe(shown);
      // Exactly one more request: the damaged tile is fetched again, and fetched once, not over
      // and over.
      expect(asked()).toBe(askedBefore + 1);
      await expect
        .poll(() =>
          o.page.evaluate(async (p) => {
            const blob = await window.__ondalo!.platform.files.open(p);
            return [...new Uint8Array(await blob!.slice(0, 4).arrayBuffer())];
          }, damaged),
        )
        .toEqual([0x89, 0x50, 0x4e, 0x47]);

      // Offline: leave the editor and open it again; the same view comes from disk alone.
      await o.page.goBack();
      await o.context.setOffline(true);
      const before = tiles.requests.length;
      editor = await openEditorOnMap(o);
      // The shown count carries the proof. With the network off, a tile missing on disk could not
      // load, and the view would have fewer than before.
      expect(await tilesShown(editor)).toBe(shown);
      expect(tiles.requests.length).toBe(before);
      await o.context.setOffline(false);
    } finally {
      await o.context.close();
    }
  });

  it('asks the marine chart for zoom-17 tiles only when the map is at zoom 18', async () => {
    const o = await openHome();
    try {
      // The position has to be allowed before the button below is tapped, as it centres the map on
      // the place set here.
      await o.context.grantPermissions(['geolocation']);
      await o.context.setGeolocation({ latitude: 48.38, longitude: -4.62 });
      tiles.reset();
      const editor = await openEditorOnMap(o);
      await editor.button('🎯 Placer le spot à ma position').click();
      for (const z of [15, 16, 17, 18]) {
        // Placing the spot already brings the map to zoom 15, so that round only waits for its
        // tiles. The three rounds after it zoom in by one each, ending at 18.
        if (z > 15) await editor.zoomIn().click();
        await expect
          .poll(() => tiles.requests.some((r) => r.layer === 'sat' && r.z === z))
          .toBe(true);
        // A tap during the zoom animation is dropped by the map.
        await tilesShown(editor);
        await o.page.waitForTimeout(300);
      }
      // Empties the record in place once the map has reached zoom 18, so requests made on the way
      // up cannot count below.
      tiles.requests.length = 0;
      await editor.layerSwitch.click(); // street plan
      await editor.layerSwitch.click(); // marine chart, built at zoom 18
      await tilesShown(editor);
      // Reduces the requests to their distinct zooms. With the map at 18, the marine layer has to
      // ask for 17 alone; a single request at another zoom would add a second entry.
      const zooms = new Set(tiles.requests.filter((r) => r.layer === 'shom').map((r) => r.z));
      expect([...zooms]).toEqual([17]);
    } finally {
      await o.context.close();
    }
  });
});

/** The spot saved under `name` as the app holds it. */
function localSpot(page: Page, name: string) {
  // Only plain data can leave the page, so the fields are copied one by one and the points are
  // reduced to position and label. An unknown name gives null.
  return page.evaluate((n) => {
    const s = window.__ondalo!.state.spots.find((x) => x.name === n);
    return s
      ? {
          uuid: s.uuidClient,
          description: s.description,
          maxDepthM: s.maxDepthM,
          level: s.level,
          visibility: s.visibility,
          lat: s.lat,
          lng: s.lng,
          points: s.points.map((p) => ({ lat: p.lat, lng: p.lng, label: p.label })),
          speciesIds: s.speciesIds,
          photos: s.photos,
          dirty: s.dirty,
        }
      : null;
  }, name);
}

/** The colour of the PNG at `path` in the app's files (or at "url:" + an address) at device pixel (x, y), and its size. */
function pixelOf(page: Page, path: string, x: number, y: number) {
  return page.evaluate(
    async ([p, px, py]) => {
      // The prefix decides the source: "url:" is cut off and the rest fetched, anything else is
      // opened as one of the app's own files.
      const blob = p.startsWith('url:')
        ? await (await fetch(p.slice(4))).blob()
        : await window.__ondalo!.platform.files.open(p);
      if (!blob) return null;
      // The first eight bytes are kept so that a test can check the PNG signature, which decoding
      // the picture would not reveal.
      const head = [...new Uint8Array(await blob.slice(0, 8).arrayBuffer())];
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      // Reads a single pixel. The coordinates were rounded beforehand because they come from
      // measured boxes, which may hold fractions.
      const d = ctx.getImageData(px, py, 1, 1).data;
      // Pads to two digits, so 12 becomes "0c" and not "c". The red value 179 gives "b3", the
      // start of `#B3541E`.
      const hex = (n: number) => n.toString(16).padStart(2, '0');
      return {
        head,
        width: bitmap.width,
        height: bitmap.height,
        colour: `#${hex(d[0]!)}${hex(d[1]!)}${hex(d[2]!)}`.toUpperCase(),
      };
    },
    [path, Math.round(x), Math.round(y)] as const,
  );
}

describe('marine chart through the relay', () => {
  it('the default marine layer asks our server, which adds the chart headers', async () => {
    const relayOut = mkdtempSync(join(tmpdir(), 'ondalo-spots-relay-'));
    // The address of the marine layer is left out on purpose: the app then falls back to its
    // default, the relay on its own server.
    await buildAppWith(relayOut, { VITE_TILE_OSM_URL: tiles.url, VITE_TILE_SAT_URL: tiles.url });
    const relaySrv = await TestServer.start({
      staticDir: relayOut,
      page: { tileHosts: [tiles.url], forecastHosts: [] },
      tileRelay: { shomUrl: tiles.url },
    });
    const club = await relaySrv.createClub('Club du Relais');
    const who = await relaySrv.account(`relais-${Date.now()}@exemple.fr`, 'Nolwenn', club);
    // openHome reads the shared `srv`, so it is pointed at the relay server for this test and put
    // back at the end. This relies on the tests of the file running one after the other.
    const saved = srv;
    srv = relaySrv;
    const o = await openHome(who);
    try {
      tiles.reset();
      const editor = await openEditorOnMap(o);
      await editor.layerSwitch.click(); // street plan
      await editor.layerSwitch.click(); // marine chart
      await tilesShown(editor);
      const marine = tiles.requests.filter((r) => r.layer === 'shom');
      expect(marine.length).toBeGreaterThan(0);
      // Joining both headers and putting them in a set checks all the marine requests together:
      // one request with another referer or user agent would add a second entry.
      expect(new Set(marine.map((r) => `${r.referer} | ${r.userAgent}`))).toEqual(
        new Set(['https://data.shom.fr/ | Ondalo/1.0 (app perso)']),
      );
      const files = await listFolder(o.page, 'tiles/shom');
      const { z, x, y } = marine[0]!;
      // The file name is the hash of this exact text, so the order and spelling of the parameters
      // matter. The address is the relay's, as that is what the app asked for.
      const url =
        `${relaySrv.server.url}/tiles/shom/clevisu/wmts?service=WMTS&request=GetTile&version=1.0.0` +
        '&layer=RASTER_MARINE_3857_WMTS&style=normal&format=image/png&tilematrixset=3857' +
        `&tilematrix=${z}&tilerow=${y}&tilecol=${x}`;
      expect(files).toContain(`${md5(url)}.bin`);
    } finally {
      await o.context.close();
      // The shared server is put back before the relay is stopped, so later tests find a running
      // one.
      srv = saved;
      await relaySrv.stop();
      rmSync(relayOut, { recursive: true, force: true });
    }
  });
});

describe('spot editor', () => {
  it('a diver creates a spot with its route; it lists, keeps its route map and syncs', async () => {
    const o = await openHome();
    const { page } = o;
    try {
      await o.context.grantPermissions(['geolocation']);
      await o.context.setGeolocation({ latitude: 47.7935, longitude: -4.2951 });
      await page.screenshot({ path: join(shots, 'spots_tab_empty.png') });
      await o.spots.addButton.click();
      const editor = new SpotCreatePage(page);

      // Infos
      await editor.field('Nom du spot').fill('Roches de Penmarc’h');
      await editor.field('Description (accès, fond, courant…)').fill('accès, fond, courant');
      await page.getByText('En bateau').click();
      // Typed with a decimal comma, as the French form allows; the saved value is checked below as
      // the number 12.5.
      await editor.field('Profondeur maxi (m)').fill('12,5');
      await editor.field('Niveau du spot').selectOption({ label: '🟠 Confirmé' });
      await editor.field('Qui voit ce spot ?').selectOption({ label: 'Mon club' });
      // The wait is set up before the click that opens the chooser, since an event fired before
      // anyone listens would be missed.
      const chooser = page.waitForEvent('filechooser');
      await editor.button('Galerie').click();
      await (await chooser).setFiles(join(import.meta.dirname, 'fixtures', 'prise.png'));
      await page.getByRole('list', { name: 'Photos' }).getByRole('listitem').waitFor();
      await page.screenshot({ path: join(shots, 'spot_create_infos.png') });
      await axe(page, 'body');
      await editor.next.click();

      // Itinéraire: a GPS point, two taps, move point 2, drag point 3 to the top.
      await editor.button('🎯 Placer le spot à ma position').click();
      await editor.marker(1).waitFor();
      await tilesShown(editor);
      await editor.tapMap(80, 90);
      await editor.marker(2).waitFor();
      await editor.tapMap(280, 230);
      await editor.marker(3).waitFor();
      // Tapping a marker picks it up. The next tap on the map then moves point 2 instead of adding
      // a fourth point, and the instruction returns to its usual text.
      await editor.marker(2).click();
      await expect.poll(() => editor.instruction.innerText()).toMatch(/Déplacement du point 2/);
      await editor.tapMap(120, 250);
      await expect.poll(() => editor.instruction.innerText()).toMatch(/^Le 1er point posé/);
      await editor.field('Nom du point 2').fill('Cale du port');
      await editor.field('Nom du point 1').fill('Tombant');
      // Point 3 has no name. Moved to the top, it pushes "Tombant" from 1 to 2 and "Cale du port"
      // from 2 to 3, so the saved labels are an empty one, "Tombant" and "Cale du port".
      await editor.dragPoint(3, 1);
      await expect.poll(() => editor.field('Nom du point 2').inputValue()).toBe('Tombant');
      expect(await editor.field('Nom du point 3').inputValue()).toBe('Cale du port');

      // The layer switch names the layer a tap shows, through the whole cycle.
      const labels: string[] = [];
      // The label is read before each tap and names the layer that the tap will bring; the
      // screenshot is named after the layer shown afterwards. The fourth reading after the loop
      // shows that the cycle closes.
      for (const shot of ['osm', 'marine', 'satellite']) {
        labels.push(await editor.layerSwitch.innerText());
        await editor.layerSwitch.click();
        await tilesShown(editor);
        await page.screenshot({ path: join(shots, `spot_create_layer_${shot}.png`) });
      }
      labels.push(await editor.layerSwitch.innerText());
      expect(labels.map((l) => l.trim())).toEqual([
        'Plan (OSM)',
        'Carte marine',
        'Satellite',
        'Plan (OSM)',
      ]);
      await tilesShown(editor);
      await page.screenshot({ path: join(shots, 'spot_create_route.png') });
      await axe(page, 'body');
      // Measured while the map is still on screen. The next step takes it away, and these
      // positions are needed later to find the markers in the saved picture.
      const spotAt = await editor.markerCentre(1);
      const accessAt = await editor.markerCentre(2);
      const box = (await editor.map.boundingBox())!;
      await editor.next.click();

      // Espèces: two species ticked in the picker become chips.
      await editor.button('Ajouter des espèces').click();
      const picker = page.getByRole('dialog', { name: 'Choisir des espèces' });
      // Takes the first two species the app holds, ids included, so the test does not depend on
      // the content of the species list.
      const wanted = await page.evaluate(() =>
        window.__ondalo!.state.species.slice(0, 2).map((s) => ({ id: s.id, name: s.commonName })),
      );
      for (const s of wanted) await picker.getByRole('checkbox', { name: s.name }).check();
      await picker.getByRole('button', { name: /^Valider/ }).click();
      await picker.waitFor({ state: 'detached' });
      const chips = page.getByRole('list', { name: 'Espèces du spot' });
      for (const s of wanted) await chips.getByText(s.name, { exact: true }).waitFor();
      await page.screenshot({ path: join(shots, 'spot_create_species.png') });
      await axe(page, 'body');
      await editor.save.click();

      // Back on the spots tab, with the new card.
      await o.spots.root.waitFor();
      await expect.poll(() => o.spots.names()).toEqual(['Roches de Penmarc’h']);
      await page.screenshot({ path: join(shots, 'spots_tab.png') });
      await axe(page, '[aria-label="Spots"]');

      const saved = (await localSpot(page, 'Roches de Penmarc’h'))!;
      expect(saved).toMatchObject({
        description: 'accès, fond, courant',
        maxDepthM: 12.5,
        level: 3,
        visibility: 'club',
      });
      expect(saved.speciesIds).toEqual(wanted.map((w) => w.id));
      expect(saved.points).toHaveLength(3);
      expect(saved.points.map((p) => p.label)).toEqual(['', 'Tombant', 'Cale du port']);
      // A spot has no position of its own choosing: it is that of its first point, here the one
      // dragged to the top.
      expect([saved.lat, saved.lng]).toEqual([saved.points[0]!.lat, saved.points[0]!.lng]);
      // The GPS point is now second; the moved point kept its label in its new place.
      expect(saved.points[1]!.lat).toBeCloseTo(47.7935, 4);

      // Leaving the route step once wrote one route map: a PNG at pixel ratio 2 with the spot's
      // colour where the first marker was drawn and the access colour at the second.
      const maps = (await listFolder(page, 'documents')).filter((f) => f.endsWith('_routemap.png'));
      expect(maps).toHaveLength(1);
      // The digits always number thirteen, so sorting such names as text also sorts them by
      // number.
      expect(maps[0]).toMatch(/^\d{13}_routemap\.png$/);
      const path = `/documents/${maps[0]}`;
      // Two photos: the route map, placed first, and the one chosen from the gallery.
      expect(saved.photos).toHaveLength(2);
      // Its first photo (until the sync swaps it for the diver's signed name of the upload).
      expect([
        `local:${path}`,
        expect.stringMatching(/^[0-9a-f]{32}-\d+-[A-Za-z0-9_-]{22}\.png$/),
      ]).toContainEqual(saved.photos[0]);
      // The picture holds two pixels for one on the page, so positions are doubled. The sample is
      // taken 12 picture pixels, or 6 page pixels, to the right of the marker's centre: a marker
      // at (100, 50) is read at (212, 100).
      const atSpot = (await pixelOf(page, path, spotAt.x * 2 + 12, spotAt.y * 2))!;
      expect(atSpot.head).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      // The width follows the map's box on the page; the height of 640 stands for 320 page pixels
      // at ratio 2.
      expect([atSpot.width, atSpot.height]).toEqual([Math.round(box.width * 2), 640]);
      expect(atSpot.colour).toBe('#B3541E');
      const captured = await page.evaluate(async (p) => {
        const blob = await window.__ondalo!.platform.files.open(p);
        return [...new Uint8Array(await blob!.arrayBuffer())];
      }, path);
      // Keeps the captured map beside the screenshots, so it can be looked at after the run.
      writeFileSync(join(shots, 'route_map_capture.png'), Buffer.from(captured));
      expect((await pixelOf(page, path, accessAt.x * 2 + 12, accessAt.y * 2))!.colour).toBe(
        '#00558C',
      );
      // The sync puts it on the real server with its points in order and its route map uploaded.
      await expect
        .poll(async () => (await localSpot(page, 'Roches de Penmarc’h'))!.dirty, {
          timeout: 20_000,
        })
        .toBe(false);
      // Read from the server with the diver's token and not from the app, so this checks what was
      // really stored there.
      const pulled = await srv.direct('/spots', diver.token);
      const remote = (pulled.spots as Record<string, unknown>[]).find(
        (s) => s.uuid_client === saved.uuid,
      )!;
      expect(remote).toBeDefined();
      // The server's answer may hold the points as JSON text or as a list; both forms are accepted
      // here, and the photos below are treated the same way.
      const remotePoints = (
        typeof remote.points === 'string' ? JSON.parse(remote.points) : remote.points
      ) as { lat: number; lng: number; label: string }[];
      expect(remotePoints).toEqual(saved.points);
      expect(remote.species_ids).toEqual(wanted.map((w) => w.id));
      const photos = (
        typeof remote.photos === 'string' ? JSON.parse(remote.photos) : remote.photos
      ) as string[];
      expect(photos).toHaveLength(2);
      // A name starting with "local:" points to a file on the diver's own device, which nobody
      // else could open, so none may be left after the sync.
      expect(photos.every((p) => !p.startsWith('local:'))).toBe(true);
      const png = await fetch(`${srv.server.url}/uploads/${encodeURIComponent(photos[0]!)}`);
      expect(png.headers.get('content-type')).toBe('image/png');
      // The server re-encodes what it keeps: the same picture, the spot's colour still there.
      const uploaded = (await pixelOf(
        page,
        `url:${srv.server.url}/uploads/${encodeURIComponent(photos[0]!)}`,
        spotAt.x * 2 + 12,
        spotAt.y * 2,
      ))!;
      expect([uploaded.width, uploaded.height, uploaded.colour]).toEqual([
        atSpot.width,
        atSpot.height,
        '#B3541E',
      ]);
    } finally {
      await o.context.close();
    }
  });
});

describe('spot editor rules', () => {
  it('validates before saving, honours the location permission, reorders by keyboard', async () => {
    const o = await openHome();
    const { page } = o;
    try {
      await o.spots.addButton.click();
      const editor = new SpotCreatePage(page);
      const snack = (text: string) => page.locator('.ol-snack', { hasText: text });

      // No name, no route step: neither "Suivant" nor a step header leaves "Infos".
      const nameField = editor.field('Nom du spot');
      // Two ways to leave and two bad names make four rounds. A name made of spaces has to be
      // refused like an empty one.
      for (const leave of [() => editor.next.click(), () => editor.stepHeader('Espèces').click()]) {
        for (const typed of ['', '   ']) {
          await nameField.fill(typed);
          await leave();
          await page.getByRole('alert').filter({ hasText: 'Donne un nom au spot' }).waitFor();
          expect(await nameField.getAttribute('aria-invalid')).toBe('true');
          // The keyboard focus must land on the field to correct. It is polled because it may move
          // shortly after the message appears.
          await expect
            .poll(() => page.evaluate(() => document.activeElement?.id))
            .toBe(await nameField.getAttribute('id'));
          expect(await editor.step('Infos').isVisible()).toBe(true);
        }
      }
      await editor.field('Nom du spot').fill('Anse de Porz Kuz');
      await editor.stepHeader('Espèces').click();
      // Saving from the last step without any point has to explain the reason and bring the diver
      // back to the step where it can be repaired.
      await editor.save.click();
      await snack('Ajoute au moins un point (le spot lui-même)').waitFor();
      await expect(editor.step('Itinéraire').isVisible()).resolves.toBe(true);

      // Location refused for good: both buttons say so and nothing asks again.
      const asked = await page.evaluateHandle(() => {
        // This object stays in the page, and the test holds a handle on it. The replaced location
        // service reads it at each call, so changing `state` from the test changes the next
        // answer.
        const log = { requests: 0, state: 'deniedForever' as string, answer: 'deniedForever' };
        window.__ondalo!.platform.location = {
          permission: () => Promise.resolve(log.state as 'granted'),
          request: () => {
            log.requests++;
            // Only the undecided state turns into the prepared answer. A permission already
            // granted or refused for good is returned unchanged, though the request is still
            // counted.
            if (log.state === 'prompt') log.state = log.answer;
            return Promise.resolve(log.state as 'granted');
          },
          // Fails every time, so once the permission is granted the app has to report a missing
          // position and not a refusal.
          currentPosition: () => Promise.reject(new Error('pas de fix')),
        };
        return log;
      });
      await editor.button('🎯 Placer le spot à ma position').click();
      await snack('Autorisation de localisation refusée').waitFor();
      await editor.button('Marquer ma position').click();
      await snack('Autorisation de localisation refusée').waitFor();
      // Two taps and no request: after a final refusal the app must not ask again.
      expect(await asked.evaluate((l) => l.requests)).toBe(0);
      // Not asked yet: asked once, refused.
      await asked.evaluate((l) => {
        l.state = 'prompt';
      });
      await editor.button('Marquer ma position').click();
      await snack('Autorisation de localisation refusée').waitFor();
      expect(await asked.evaluate((l) => l.requests)).toBe(1);
      // Granted, but no fix comes.
      await asked.evaluate((l) => {
        l.state = 'granted';
      });
      await editor.button('Marquer ma position').click();
      await snack('Position GPS indisponible').waitFor();
      // None of the failed attempts may have left a point behind; the three taps below rely on
      // starting from an empty route.
      expect(await editor.pointList.count()).toBe(0);

      // Three points by tap; point 3 to the top by keyboard.
      await editor.tapMap(60, 60);
      await editor.tapMap(200, 160);
      await editor.tapMap(300, 260);
      await editor.marker(3).waitFor();
      await editor.field('Nom du point 3').fill('Sec');
      await editor.pointHandle(3).focus();
      // The list measures its rows between keys, as it would between a person's presses.
      for (const key of ['Space', 'ArrowUp', 'ArrowUp', 'Space']) {
        // Space picks up the row, the two arrows take it from third to second and then to first,
        // and the last Space puts it down.
        await page.keyboard.press(key);
        await page.waitForTimeout(150);
      }
      await expect.poll(() => editor.field('Nom du point 1').inputValue()).toBe('Sec');
      // Tapping a marker twice leaves no move pending; a tap then adds a point.
      await editor.marker(2).click();
      await expect.poll(() => editor.instruction.innerText()).toMatch(/Déplacement du point 2/);
      // The second tap on the same marker puts it down again, as the instruction shows by
      // returning to its usual text.
      await editor.marker(2).click();
      await expect.poll(() => editor.instruction.innerText()).toMatch(/^Le 1er point posé/);
      // The same by keyboard.
      await editor.marker(2).press('Enter');
      await expect.poll(() => editor.instruction.innerText()).toMatch(/Déplacement du point 2/);
      await editor.marker(2).press('Enter');
      await expect.poll(() => editor.instruction.innerText()).toMatch(/^Le 1er point posé/);

      // Leaving the route step twice writes two route maps; the spot keeps the newer one.
      await editor.stepHeader('Infos').click();
      await editor.stepHeader('Itinéraire').click();
      // Separates the two captures in time, because the number in their file names decides below
      // which one is the newer.
      await page.waitForTimeout(20);
      await editor.next.click();
      await expect
        .poll(
          async () =>
            (await listFolder(page, 'documents')).filter((f) => f.endsWith('_routemap.png')),
          { timeout: 10_000 },
        )
        .toHaveLength(2);
      const maps = (await listFolder(page, 'documents')).filter((f) => f.endsWith('_routemap.png'));
      // Offline before saving: a sync would upload the photo and replace the "local:" name that is
      // checked next.
      await o.context.setOffline(true);
      await editor.save.click();
      await expect.poll(() => o.spots.names()).toContain('Anse de Porz Kuz');
      const saved = (await localSpot(page, 'Anse de Porz Kuz'))!;
      // Sorting puts the newer map last. The spot must hold that one alone, so the earlier map was
      // replaced and not added to.
      expect(saved.photos).toEqual([`local:/documents/${maps.sort().at(-1)}`]);
      expect(saved.points.map((x) => x.label)).toEqual(['Sec', '', '']);
      // The depth was never filled in, and it has to stay absent instead of being saved as 0.
      expect(saved.maxDepthM).toBeUndefined();
      await o.context.setOffline(false);
    } finally {
      await o.context.close();
    }
  });
});

describe('spots tab', () => {
  it('searches accent-folded, sorts by code units, hides deleted spots', async () => {
    const club = await srv.createClub('Club de Glénan');
    const lou = await srv.account(`liste-${Date.now()}@exemple.fr`, 'Lou', club);
    // Each name serves one check: an accent at the start, a lower-case start, a double space
    // inside, one to be deleted later and a plain one.
    for (const name of ['Étang', 'zeta', 'Anse du Port', 'Gué  double', 'Roche']) {
      // The spots go straight to the server, so the app has to fetch them by itself after the
      // diver signs in.
      await srv.direct('/spots', lou.token, {
        method: 'POST',
        body: JSON.stringify({
          uuid_client: `spot-${name.length}-${Math.random().toString(36).slice(2, 10)}`,
          name,
          lat: 47.8,
          lng: -4.3,
        }),
      });
    }
    const o = await openHome(lou);
    const { page, spots } = o;
    try {
      await expect.poll(() => spots.names()).toHaveLength(5);
      // A deletion not yet synced: the spot is still in the list, flagged.
      await page.evaluate(() => {
        const s = window.__ondalo!.state;
        const roche = s.spots.find((x) => x.name === 'Roche')!;
        roche.deleted = true;
        // The list gets a new array and the listeners are told, since changing the flag inside the
        // old array would not announce anything.
        s.spots = [...s.spots];
        s.notifyListeners();
      });
      // Plain comparison by code unit: A is 65, G is 71, z is 122 and É is 201, so "Étang" comes
      // after "zeta".
      expect(await spots.names()).toEqual(['Anse du Port', 'Gué  double', 'zeta', 'Étang']);
      // No forecast reaches these spots here: no badge, no example row.
      expect(await spots.badges()).toEqual([]);
      await page.screenshot({ path: join(shots, 'spots_tab_list.png') });

      // A query without the accent, one in capitals and one from the middle of the word all have
      // to find the same spot.
      for (const query of ['etang', 'ÉTANG', 'tang']) {
        await spots.search.fill(query);
        expect(await spots.names()).toEqual(['Étang']);
      }
      // The deleted spot still is in the app's data, so this shows that the search does not bring
      // it back. The message quotes the query as typed.
      await spots.search.fill('roche');
      await expect(spots.empty.innerText()).resolves.toBe('Aucun spot ne correspond à « roche ».');
      // Spaces are not trimmed from a query: two of them match only the name that has a double
      // space.
      await spots.search.fill('  ');
      expect(await spots.names()).toEqual(['Gué  double']);
      await spots.search.fill('   ');
      // Read with textContent because innerText would merge the spaces. Five stand between the
      // quotation marks: the three typed and one on each side.
      expect(await spots.empty.textContent()).toBe('Aucun spot ne correspond à «     ».');
      await spots.search.fill('');
      expect(await spots.names()).toHaveLength(4);
    } finally {
      await o.context.close();
    }
  });

  it('shows the running outing with its times and a way back', async () => {
    const o = await openHome();
    const { page, spots } = o;
    try {
      await page.evaluate(() => {
        const s = window.__ondalo!.state;
        // Months count from 0, so this is 5 July 2026 at 09:05 local time.
        const returnAt = new Date(2026, 6, 5, 9, 5);
        s.outing = {
          uuid: 'sortie-1',
          spotName: '',
          startedAt: new Date(2026, 6, 5, 7, 0),
          returnAt,
          alertDelayMin: 30,
          // Computed from the return time as the banner needs it: 09:05 and a delay of 30 minutes
          // give the 09:35 expected below.
          get alertAt() {
            return new Date(returnAt.getTime() + 30 * 60_000);
          },
        } as unknown as typeof s.outing;
        s.notifyListeners();
      });
      await spots.banner.waitFor();
      // Anchored at both ends, so the banner may hold nothing else. The flexible gaps leave the
      // line breaks of the layout free.
      expect(await spots.banner.innerText()).toMatch(
        /^Sortie en cours\s+Retour prévu 09:05 · alerte à 09:35\s+Je suis rentré\s+\+15 min\s+\+30 min\s+\+60 min\s+Modifier\s+Autre heure\s+Valider$/,
      );
      // Wet fingers: every control of the banner at least 44 × 44 px.
      for (const name of [
        'Je suis rentré',
        '+15 min',
        '+30 min',
        '+60 min',
        'Modifier',
        'Valider',
      ]) {
        const box = await spots.banner.getByRole('button', { name }).boundingBox();
        // The name is part of both sides, so a failure tells which button is too small.
        expect([name, box!.width >= 44 && box!.height >= 44]).toEqual([name, true]);
      }
      await page.screenshot({ path: join(shots, 'spots_tab_outing.png') });
      await axe(page, '[aria-label="Spots"]');
      // The clock of "Autre heure" as clear as text, in both themes.
      const otherTime = spots.banner.locator('input[type="time"]');
      // 4.5 is the contrast that the WCAG accessibility rules ask of normal text at level AA; here
      // the icon of the field is held to it.
      expect(await fieldIconContrast(otherTime)).toBeGreaterThanOrEqual(4.5);
      await page.evaluate(() => window.__ondalo!.state.setThemeMode('dark'));
      await page.waitForFunction(() => document.documentElement.dataset.theme === 'mer');
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(shots, 'spots_tab_outing_mer.png') });
      await axe(page, '[aria-label="Spots"]');
      expect(await fieldIconContrast(otherTime)).toBeGreaterThanOrEqual(4.5);
      await o.spots.addButton.click();
      await new SpotCreatePage(page).field('Nom du spot').waitFor();
      await page.screenshot({ path: join(shots, 'spot_create_infos_mer.png') });
      await axe(page, 'body');
      await page.goBack();
      await page.evaluate(() => window.__ondalo!.state.setThemeMode('light'));
      await spots.banner.getByRole('button', { name: 'Modifier' }).click();
      await page.getByRole('heading', { name: 'SORTIE EN COURS' }).waitFor();
      await page.goBack();
      // Ends the outing from the banner itself; with no outing running, the banner has to leave
      // the page altogether.
      await spots.banner.getByRole('button', { name: 'Je suis rentré' }).click();
      await spots.banner.waitFor({ state: 'detached' });
    } finally {
      await o.context.close();
    }
  });
});

/** Counts the position requests the page makes (a request is what shows the system prompt). */
async function countPositionRequests(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own code at every load, so the app only ever meets the
  // wrapped methods. The counter returns to 0 with each load and tells about the latest one.
  await context.addInitScript(() => {
    const geo = navigator.geolocation;
    const w = window as unknown as { __positionRequests: number };
    w.__positionRequests = 0;
    // The originals are bound to their object, as browser methods refuse to run when called
    // without it.
    const get = geo.getCurrentPosition.bind(geo);
    const watch = geo.watchPosition.bind(geo);
    geo.getCurrentPosition = (...args) => {
      w.__positionRequests++;
      get(...args);
    };
    geo.watchPosition = (...args) => {
      w.__positionRequests++;
      // The watch's id is passed on, because the caller needs it to stop watching.
      return watch(...args);
    };
  });
}

/**
 * The id is chosen here and returned, so that an outing can be posted for the same spot
 * afterwards.
 */
async function postSpot(who: Account, name: string, lat: number, lng: number): Promise<string> {
  const uuid = crypto.randomUUID();
  await srv.direct('/spots', who.token, {
    method: 'POST',
    body: JSON.stringify({ uuid_client: uuid, name, lat, lng, species_ids: [] }),
  });
  return uuid;
}

async function postOuting(
  who: Account,
  fields: { spot_uuid?: string; spot_name?: string; lat?: number; lng?: number; qty: number },
): Promise<void> {
  // The quantity belongs to the catch and the remaining fields to the outing. They are spread last
  // in the body, so a given `spot_name` replaces the empty default.
  const { qty, ...place } = fields;
  await srv.direct('/sessions', who.token, {
    method: 'POST',
    body: JSON.stringify({
      uuid_client: crypto.randomUUID(),
      spot_name: '',
      title: '',
      status: 'done',
      session_at: '2026-07-05T09:00:00',
      catches: [{ species_id: 1, qty }],
      participant_ids: [],
      ...place,
    }),
  });
}

/** Whether `inner` lies inside `outer` (both page boxes). */
function inside(
  inner: { x: number; y: number; width: number; height: number },
  outer: { x: number; y: number; width: number; height: number },
): boolean {
  // A box touching the edge still counts as inside, while one that crosses it by a fraction of a
  // pixel does not.
  return (
    inner.x >= outer.x &&
    inner.y >= outer.y &&
    inner.x + inner.width <= outer.x + outer.width &&
    inner.y + inner.height <= outer.y + outer.height
  );
}

/** Whether nothing lies over the middle of `el`. */
function onTop(el: Locator): Promise<boolean> {
  return el.evaluate((e) => {
    const r = e.getBoundingClientRect();
    // Asks the browser what lies at the middle of the element. A child of the element counts as
    // the element itself; a middle outside the viewport gives null and so false.
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return hit !== null && e.contains(hit);
  });
}

async function mapTilesShown(spots: SpotsPage): Promise<number> {
  // As in the editor, a map with no tile yet must not count as loaded, hence the first condition.
  await expect
    .poll(async () => {
      const t = await spots.tiles();
      return t.all > 0 && t.loaded === t.all;
    })
    .toBe(true);
  return (await spots.tiles()).loaded;
}

describe('spots tab map', () => {
  it('pins every listed spot, selects its card, shows the catches, opens offline from the cache', async () => {
    const club = await srv.createClub('Club de la Torche');
    const who = await srv.account(`carte-${Date.now()}@exemple.fr`, 'Gwen', club);
    await postSpot(who, 'Anse du Port', 47.8, -4.3);
    // Only this spot's id is kept: the second outing below refers to its spot by it and gives no
    // position.
    const basse = await postSpot(who, 'Basse Jaune', 47.85, -4.4);
    await postSpot(who, 'Roche Percée', 47.75, -4.2);
    await postSpot(who, 'Tombant', 47.78, -4.25);
    // The two outings cover both ways of placing a catch: this one has its own position and no
    // spot, the next one a spot and no position.
    await postOuting(who, { lat: 47.82, lng: -4.35, qty: 2 });
    await postOuting(who, { spot_uuid: basse, spot_name: 'Basse Jaune', qty: 1 });

    tiles.reset();
    // The counter is installed through `prepare` because it has to wrap the position methods
    // before the app's first load.
    const { context, page, spots } = await openHome(who, countPositionRequests);
    try {
      await expect.poll(() => spots.names()).toHaveLength(4);
      // One pin per card, none other; a deletion not yet synced takes both away.
      await expect.poll(() => spots.pinNames()).toHaveLength(4);
      // Pins and cards may come in different orders, so both lists are sorted and only their
      // content is compared.
      expect((await spots.pinNames()).sort()).toEqual((await spots.names()).sort());
      await page.evaluate(() => {
        const s = window.__ondalo!.state;
        // The flag is set on the object in the page's memory alone and not saved, which matters
        // for the pin count after the reload below.
        s.spots.find((x) => x.name === 'Tombant')!.deleted = true;
        s.spots = [...s.spots];
        s.notifyListeners();
      });
      await expect.poll(() => spots.pinNames()).toHaveLength(3);
      expect((await spots.pinNames()).sort()).toEqual([
        'Anse du Port',
        'Basse Jaune',
        'Roche Percée',
      ]);
      // Without the position allowed the map opens on the spots, and never asks for it.
      const shown = await mapTilesShown(spots);
      const box = (await spots.map.boundingBox())!;
      // Each pin in view and clear of the search row, the switches and the zoom keys.
      for (const name of ['Anse du Port', 'Basse Jaune', 'Roche Percée']) {
        const pin = spots.pin(name);
        // The name, the position within the map and the free middle are checked together, so a
        // failure shows which pin is hidden and why.
        expect([name, inside((await pin.boundingBox())!, box), await onTop(pin)]).toEqual([
          name,
          true,
          true,
        ]);
      }
      expect(
        await page.evaluate(
          () => (window as unknown as { __positionRequests: number }).__positionRequests,
        ),
      ).toBe(0);
      // No forecast here: every pin in the colour of no verdict.
      expect(new Set(Object.values(await spots.pinFills()))).toEqual(
        new Set(['rgb(79, 106, 111)']),
      );

      // The search keeps the pins of the cards it keeps.
      await spots.search.fill('roche');
      await expect.poll(() => spots.pinNames()).toEqual(['Roche Percée']);
      await spots.search.fill('');
      await expect.poll(() => spots.pinNames()).toHaveLength(3);

      // A pin tapped selects its card, brought into view.
      await spots.pin('Roche Percée').click();
      await expect.poll(() => spots.selectedCard.getAttribute('aria-label')).toBe('Roche Percée');
      await expect
        .poll(async () => {
          const card = (await spots.selectedCard.boundingBox())!;
          // 844 is the height of the viewport: the whole card has to be visible, not just its top.
          return card.y >= 0 && card.y + card.height <= 844;
        })
        .toBe(true);
      expect(await spots.pin('Roche Percée').getAttribute('aria-pressed')).toBe('true');
      // The second pin is chosen by keyboard, which has to select a card just as a tap does.
      await spots.pin('Basse Jaune').press('Enter');
      await expect.poll(() => spots.selectedCard.getAttribute('aria-label')).toBe('Basse Jaune');

      // The diver's own catches, on demand: at the outing's position, else at its spot.
      expect(await spots.catchMarks.count()).toBe(0);
      await spots.catchesSwitch.click();
      await expect
        .poll(() => spots.catchMarks.evaluateAll((els) => els.map((e) => e.ariaLabel).sort()))
        .toEqual([
          'Prises du 05/07/2026 · 2 poissons',
          'Prises du 05/07/2026 · Basse Jaune · 1 poisson',
        ]);
      expect(await spots.catchesSwitch.getAttribute('aria-pressed')).toBe('true');
      const pinAt = (await spots.pin('Basse Jaune').boundingBox())!;
      // The marks show their number of fish, so the text "1" picks the outing attached to the spot
      // and leaves out the one with two.
      const markAt = (await spots.catchMarks.filter({ hasText: '1' }).boundingBox())!;
      // The pin's tip and the mark's centre are on the same spot.
      expect(Math.abs(pinAt.x + pinAt.width / 2 - (markAt.x + markAt.width / 2))).toBeLessThan(2);
      // A pin points downwards, so its place on the map is the middle of its lower edge, while a
      // round mark is placed by its centre.
      expect(Math.abs(pinAt.y + pinAt.height - (markAt.y + markAt.height / 2))).toBeLessThan(2);

      await page.screenshot({ path: join(shots, 'spots_tab_map.png') });
      await axe(page, '[aria-label="Spots"]');
      await page.evaluate(() => window.__ondalo!.state.setThemeMode('dark'));
      await page.waitForFunction(() => document.documentElement.dataset.theme === 'mer');
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(shots, 'spots_tab_map_mer.png') });
      await axe(page, '[aria-label="Spots"]');
      await page.evaluate(() => window.__ondalo!.state.setThemeMode('light'));
      await spots.catchesSwitch.click();
      await expect.poll(() => spots.catchMarks.count()).toBe(0);

      // At sea: the app opened again without network shows the same map from the disk alone.
      await page.waitForFunction(() => window.__ondalo!.routesLoaded === true);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await context.setOffline(true);
      const before = tiles.requests.length;
      await page.reload();
      await page.locator('.ol-home-shell').waitFor();
      await spots.open();
      // Four pins again and not three: the deletion was only set in memory, so the reload brings
      // "Tombant" back from the stored data.
      await expect.poll(() => spots.pinNames()).toHaveLength(4);
      // The same number of tiles as in the first view, all from disk, since no request can leave
      // the browser now.
      expect(await mapTilesShown(spots)).toBe(shown);
      expect(tiles.requests.length).toBe(before);
    } finally {
      await context.close();
    }
  });

  it('a long list lays out only the cards near the view, and every pin still reaches its card', async () => {
    const club = await srv.createClub('Club des Sept-Îles');
    const who = await srv.account(`longue-${Date.now()}@exemple.fr`, 'Erwan', club);
    for (let i = 0; i < 60; i++) {
      const name = `Spot ${String(i + 1).padStart(2, '0')}`;
      // Lays the spots on a grid of eight columns, 0.05 degree apart, so no two share a place. The
      // last one, i = 59, falls in row 7 and column 3: latitude 47.85, longitude -4.45.
      await postSpot(who, name, 47.5 + Math.floor(i / 8) * 0.05, -4.6 + (i % 8) * 0.05);
    }
    const o = await openHome(who);
    const { page, spots } = o;
    try {
      await expect.poll(() => spots.names()).toHaveLength(60);
      await expect.poll(() => spots.pinNames()).toHaveLength(60);
      const inView = async () => {
        // Measures the card selected at that moment, so the same function serves each pin in turn.
        const card = (await spots.selectedCard.boundingBox())!;
        return card.y >= 0 && card.y + card.height <= 844;
      };
      // The last card, the first and one in the middle make the list jump both ways over cards
      // that have not been laid out.
      for (const name of ['Spot 60', 'Spot 01', 'Spot 33']) {
        // The key reaches the pin even where a neighbour covers it on this crowded map, which a
        // click could not do.
        await spots.pin(name).press('Enter');
        await expect.poll(() => spots.selectedCard.getAttribute('aria-label')).toBe(name);
        await expect.poll(inView).toBe(true);
      }
      // The cards far from the view wait without being laid out or painted (the browser decides
      // how far "far" is, a frame after the scroll).
      await expect
        .poll(() =>
          page.evaluate(
            () =>
              [...document.querySelectorAll('[aria-label="Mes spots"] > li')].filter(
                (li) => !li.firstElementChild!.checkVisibility({ contentVisibilityAuto: true }),
              ).length,
          ),
        )
        .toBeGreaterThan(10);
    } finally {
      await o.context.close();
    }
  });

  it('opens on the diver when his position is allowed; with no spot, says so and pins nothing', async () => {
    const club = await srv.createClub('Club du Vieux-Port');
    const who = await srv.account(`position-${Date.now()}@exemple.fr`, 'Lisa', club);
    const empty = await openHome(who);
    try {
      await empty.spots.mapEmpty.waitFor();
      // With no spot, the message stands in place of the map; the map must not be there at all,
      // not merely empty.
      expect(await empty.spots.map.count()).toBe(0);
      expect(await empty.spots.empty.innerText()).toBe(
        'Aucun spot enregistré. Touche + pour ajouter ton premier spot.',
      );
    } finally {
      await empty.context.close();
    }

    // The spots are added on the server after the first visit has ended. The second visit has a
    // new context and fetches them for the same diver.
    await postSpot(who, 'Anse du Port', 47.8, -4.3);
    await postSpot(who, 'Basse Jaune', 47.85, -4.4);
    const { context, spots } = await openHome(who, async (c) => {
      await c.grantPermissions(['geolocation']);
      // Several degrees away from both spots, so a map centred on the diver cannot show them by
      // chance.
      await c.setGeolocation({ latitude: 43.2965, longitude: 5.3698 });
    });
    try {
      await expect.poll(() => spots.pinNames()).toHaveLength(2);
      await mapTilesShown(spots);
      // The diver, far from his spots: his dot in the middle, the spots out of view.
      const box = (await spots.map.boundingBox())!;
      // Leaflet draws its vector shapes as paths in this pane, and the diver's dot is the one
      // expected there.
      const me = spots.map.locator('.leaflet-overlay-pane path');
      // Gives null until the dot is drawn and then one answer for each direction, so a failure
      // tells which one is off centre. One pixel of rounding is allowed.
      await expect
        .poll(async () => {
          const dot = await me.boundingBox();
          return dot === null
            ? null
            : [
                Math.abs(dot.x + dot.width / 2 - (box.x + box.width / 2)) <= 1,
                Math.abs(dot.y + dot.height / 2 - (box.y + box.height / 2)) <= 1,
              ];
        })
        .toEqual([true, true]);
      // The pins exist but lie outside the map's box, so the map did not stretch its view to take
      // them in.
      for (const name of ['Anse du Port', 'Basse Jaune'])
        expect([name, inside((await spots.pin(name).boundingBox())!, box)]).toEqual([name, false]);
    } finally {
      await context.close();
    }
  });
});

describe('spot editor map', () => {
  it('opens on the allowed position, keeps its place under quick taps and its position button', async () => {
    const o = await openHome();
    const { page } = o;
    try {
      await o.context.grantPermissions(['geolocation']);
      // Allowed and set before the editor opens, because the check at the end is about the place
      // on which the map first opens.
      await o.context.setGeolocation({ latitude: 48.3904, longitude: -4.4861 });
      await o.spots.addButton.click();
      const editor = new SpotCreatePage(page);
      await editor.field('Nom du spot').fill('Pointe du Grand Minou');
      // The depth's keys step a metre from where a diver starts; typed values are checked.
      const depth = editor.field('Profondeur maxi (m)');
      // From an empty field the first press gives 10. Then one up gives 11 and two down give 9.
      await editor.button('Augmenter la profondeur maxi').click();
      expect(await depth.inputValue()).toBe('10');
      await editor.button('Augmenter la profondeur maxi').click();
      await editor.button('Diminuer la profondeur maxi').click();
      await editor.button('Diminuer la profondeur maxi').click();
      expect(await depth.inputValue()).toBe('9');
      // The key stops at 0, while a negative depth can still be typed: that one gets a message and
      // blocks the next step.
      await depth.fill('0');
      await editor.button('Diminuer la profondeur maxi').click();
      expect(await depth.inputValue()).toBe('0');
      await depth.fill('-5');
      await page.getByRole('alert').filter({ hasText: 'Au moins 0' }).waitFor();
      await editor.next.click();
      expect(await editor.step('Infos').isVisible()).toBe(true);
      await depth.fill('18,5');
      await editor.next.click();

      await editor.map.waitFor();
      await tilesShown(editor);
      const place = editor.button('🎯 Placer le spot à ma position');
      // The box is measured before the first point exists. The adding of points must not move it,
      // or the later taps would land elsewhere on the map.
      const before = (await editor.map.boundingBox())!;
      // Three quick taps: three points, each under the finger, the map never moving.
      const taps: [number, number][] = [
        [70, 80],
        [190, 170],
        [300, 250],
      ];
      // Raw mouse clicks at fixed places on the page, one right after the other, with no wait for
      // a marker in between. This is how a diver's quick taps arrive.
      for (const [x, y] of taps) await page.mouse.click(before.x + x, before.y + y);
      await editor.marker(3).waitFor();
      expect(await editor.map.boundingBox()).toEqual(before);
      // Each marker has to sit where its own tap fell, within a pixel and in the order of the
      // taps.
      for (const [i, [x, y]] of taps.entries()) {
        const at = await editor.markerCentre(i + 1);
        expect([i + 1, Math.abs(at.x - x) <= 1 && Math.abs(at.y - y) <= 1]).toEqual([i + 1, true]);
      }
      expect(await editor.pointList.getByRole('listitem').count()).toBe(3);
      // The position button stays: it puts the spot (point 1) where the diver is.
      expect(await place.isVisible()).toBe(true);
      // With points already there, the button moves point 1 and adds none. The map centres on the
      // diver too, so the marker is expected in the middle.
      await place.click();
      await expect
        .poll(async () => {
          const at = await editor.markerCentre(1);
          return Math.abs(at.x - before.width / 2) <= 1 && Math.abs(at.y - before.height / 2) <= 1;
        })
        .toBe(true);
      expect(await editor.pointList.getByRole('listitem').count()).toBe(3);
      await page.screenshot({ path: join(shots, 'spot_create_route_here.png') });

      await editor.next.click();
      await editor.save.click();
      await expect.poll(() => o.spots.names()).toContain('Pointe du Grand Minou');
      const saved = (await localSpot(page, 'Pointe du Grand Minou'))!;
      expect(saved.maxDepthM).toBe(18.5);
      // The numbers have to be exactly those of the position, not values worked back from a pixel
      // on the map.
      expect([saved.lat, saved.lng]).toEqual([48.3904, -4.4861]);
      // The taps landed around the diver: the map had opened on him, not on a default place.
      for (const p of saved.points.slice(1)) {
        expect(Math.abs(p.lat - 48.3904)).toBeLessThan(0.02);
        // The longitude is negative, so adding 4.4861 gives the distance from the diver. Point 1
        // is left out of the loop because the button put it there.
        expect(Math.abs(p.lng + 4.4861)).toBeLessThan(0.02);
      }
    } finally {
      await o.context.close();
    }
  });
});
