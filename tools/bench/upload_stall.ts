// Photo uploads against the rest of the server: the server runs as `npm start` runs it (its own
// process, SQLite); four 60-megapixel two-colour noise PNGs (7.4 MB), twelve 60-megapixel WebPs
// (about 100 kB) and four 12-megapixel noise WebPs (slow pictures that pass every cap) are
// uploaded in parallel by ten divers while `GET /` is timed and a buddy's alert mail falls due.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { buildApp } from '../../server/src/app.ts';
import { issueToken } from '../../server/src/auth.ts';
import { makeSettings } from '../../server/src/settings.ts';
import { localNow } from '../../server/src/time.ts';
import { startServerProcess } from '../bench_lib/server_process.ts';

/**
 * Each random byte keeps only its lowest bit, so a pixel is 0 or 255 (6 gives 0, 7 gives 255). Two
 * colours fit a palette image, and random bits leave deflate almost nothing to gain, so the file
 * size follows the pixel count.
 */
async function noisePng(side: number): Promise<Buffer> {
  const px = randomBytes(side * side);
  for (let i = 0; i < px.length; i++) px[i] = (px[i]! & 1) * 255;
  return sharp(px, { raw: { width: side, height: side, channels: 1 } })
    .png({ palette: true, colours: 2 })
    .toBuffer();
}

async function noiseWebp(side: number): Promise<Buffer> {
  const px = randomBytes(side * side);
  return sharp(px, { raw: { width: side, height: side, channels: 1 } })
    .webp({ quality: 1, effort: 0 })
    .toBuffer();
}

/**
 * One flat colour compresses to very little, so the file is small although decoding it yields side
 * × side pixels: 60,062,500 for a side of 7750.
 */
function plainWebp(side: number): Promise<Buffer> {
  return sharp({ create: { width: side, height: side, channels: 3, background: '#1d6f8a' } })
    .webp({ quality: 50 })
    .toBuffer();
}

/**
 * Nearest rank: 200 values give index 197, the third largest, and below 100 values the result is
 * simply the maximum. An empty list gives 0.
 */
function p99(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(0.99 * s.length) - 1)] ?? 0;
}

/**
 * Seeds through an app in this process, closes it, then measures a separate server process. The
 * uploads and the probe run side by side and share `done` and `mailAt`: the first tells the probe
 * to stop timing, the second that the mail has been seen.
 */
export async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ondalo-bench-uploads-'));
  try {
    const [png, webp60, webp25] = await Promise.all([
      noisePng(7750),
      plainWebp(7750),
      noiseWebp(3500),
    ]);
    // `fill` repeats references, so the twenty entries share three buffers. The order matters
    // below, where the index picks the diver: diver 0 sends pictures 0 (PNG) and 10 (plain WebP).
    const pictures = [
      ...Array<Buffer>(4).fill(png),
      ...Array<Buffer>(12).fill(webp60),
      ...Array<Buffer>(4).fill(webp25),
    ];
    console.error(
      `images : PNG ${(png.length / 1e6).toFixed(1)} Mo, WebP ${(webp60.length / 1e3).toFixed(0)} ko, ` +
        `WebP bruit ${(webp25.length / 1e6).toFixed(1)} Mo`,
    );

    // Seeded in this process on the server's SQLite file, then served by the server's own one.
    const settings = makeSettings({ dataDir });
    const app = await buildApp(settings);
    const now = localNow(settings.tz);
    const k = app.ctx.db.kysely;
    const user = async (tag: string) => {
      const row = await k
        .insertInto('users')
        .values({
          email: `${tag}@bench.invalid`,
          password_hash: 'x',
          pseudo: tag,
          color: null,
          avatar: null,
          group_id: null,
          verified: 1,
          coast: null,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: row.id, token: await issueToken(app.ctx, row.id) };
    };
    // Goes through the app's routes with `inject`, without a listening port. A refusal throws, so
    // nothing is measured on half-seeded data.
    const post = async (token: string, url: string, body: unknown) => {
      const r = await app.inject({
        method: 'POST',
        url: `/api${url}`,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      });
      if (r.statusCode !== 200) throw new Error(`${url} refusé : ${r.body}`);
      return r.json<{ id: number }>();
    };
    const uploaders: { token: string; spot: number }[] = [];
    for (let i = 0; i < 10; i++) {
      const u = await user(`diver${i}`);
      const spot = await post(u.token, '/spots', {
        uuid_client: randomUUID(),
        name: `Spot ${i}`,
        lat: 43.2,
        lng: 5.3,
        visibility: 'private',
      });
      uploaders.push({ token: u.token, spot: spot.id });
    }
    const diver = await user('alerted');
    const buddy = await user('buddy');
    await k
      .insertInto('buddies')
      .values({
        requester_id: diver.id,
        addressee_id: buddy.id,
        status: 'accepted',
        created_at: now,
      })
      .execute();
    // The alert falls due while the uploads run.
    const alertAt = Date.now() + 12_000;
    // The trailing Z is cut off and the offset sent as 0, so the local time given is UTC. With
    // return equal to start and no extra delay, the alert is due at `alertAt` itself. Its 12
    // seconds also cover closing this app and starting the server.
    const ret = new Date(alertAt).toISOString().slice(0, -1);
    await post(diver.token, '/outings', {
      uuid_client: randomUUID(),
      spot_uuid: null,
      spot_name: 'Sortie du banc',
      started_at: ret,
      return_at: ret,
      alert_delay_min: 0,
      utc_offset_min: 0,
    });
    // Must come before the server starts, which leaves that process alone on the SQLite file.
    await app.close();

    await mkdir(join(dataDir, 'no-app'), { recursive: true });
    await writeFile(join(dataDir, 'no-app', 'index.html'), '<!doctype html><title>Ondalo</title>');
    const server = await startServerProcess(dataDir);
    try {
      const outbox = join(dataDir, 'outbox');
      // Mails already present are not taken for the alert; a folder that does not exist yet counts
      // as empty.
      const mailsBefore = (await readdir(outbox).catch(() => [])).length;
      let mailAt: number | undefined;
      let done = false;
      const statuses = new Map<number, number>();
      const started = Date.now();
      const uploads = Promise.all(
        pictures.map(async (bytes, i) => {
          const { token, spot } = uploaders[i % uploaders.length]!;
          const form = new FormData();
          form.append('photo', new Blob([new Uint8Array(bytes)]), 'photo');
          // No content-type here: fetch derives it from the form, with the multipart boundary the
          // server needs.
          const r = await fetch(`${server.url}/api/spots/${spot}/photos`, {
            method: 'POST',
            headers: { authorization: `Bearer ${token}` },
            body: form,
          });
          await r.arrayBuffer();
          // Refusals are counted by status rather than thrown, so one refused picture does not end
          // the run.
          statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
        }),
      ).finally(() => (done = true));
      const index: number[] = [];
      const probe = (async () => {
        // If the uploads end at 9 s and the mail comes at 12 s, the loop goes on for the mail
        // alone.
        while (!done || mailAt === undefined) {
          const t0 = performance.now();
          const r = await fetch(`${server.url}/`);
          await r.arrayBuffer();
          // A request still open when the last upload ends is left out of the timings.
          if (!done) index.push(performance.now() - t0);
          // The mail is noticed only once per turn, so its time can be late by the 50 ms pause
          // plus one `GET /`.
          if (mailAt === undefined && (await readdir(outbox).catch(() => [])).length > mailsBefore)
            mailAt = Date.now();
          // Gives up on the mail after three minutes; `mailAt` then stays undefined and the report
          // says so.
          if (Date.now() - started > 180_000) break;
          await new Promise((r) => setTimeout(r, 50));
        }
      })();
      await uploads;
      // Taken before waiting for the probe, which may still be looking for the mail.
      const uploadSeconds = (Date.now() - started) / 1000;
      await probe;
      console.error(
        `réponses : ${[...statuses].map(([s, n]) => `${n} × ${s}`).join(', ')} en ${uploadSeconds.toFixed(1)} s`,
      );
      console.log(`index_during_uploads_p99_ms: ${p99(index).toFixed(1)} ms`);
      console.log(`index_during_uploads_max_ms: ${Math.max(...index).toFixed(1)} ms`);
      console.log(
        `alert_mail_delay_during_uploads_s: ${
          mailAt === undefined ? 'aucun e-mail' : ((mailAt - alertAt) / 1000).toFixed(2)
        } s`,
      );
    } finally {
      // The server stops before the outer `finally` deletes the folder it works in.
      await server.stop();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}
