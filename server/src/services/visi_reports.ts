import { z } from 'zod';
import type { AppContext, AuthUser } from '../context.ts';
import { spotNameRows } from '../db/spots.ts';
import type { VisiReportRow } from '../db/visi_reports.ts';
import { clubReports, insertReport, reportAuthor, reportsSince } from '../db/visi_reports.ts';
import { HttpError, notFound } from '../errors.ts';
import { canSeeSpot } from './spots.ts';
import { pullViewer, type Viewer } from './sync_access.ts';
import { instantOf } from './local_time.ts';

export const VISI_STEPS = ['0-2', '2-5', '5-10', '10+'] as const;

const DAY_MS = 24 * 3600_000;
/** Reports older than a week say nothing of today's water. */
const SHOWN_MS = 7 * DAY_MS;
/** A diver reports a few spots a day; more is a loop or a script. */
const PER_DAY_MAX = 100;
const PULL_MAX = 1000;

export const visiReportBody = z.object({
  uuid_client: z.string().regex(/^[A-Za-z0-9_-]{8,64}$/, { error: 'identifiant client invalide' }),
  spot_uuid: z.string().min(1).max(64),
  step: z.enum(VISI_STEPS, { error: 'palier de visibilité inconnu' }),
  reported_at: z
    .string()
    .regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?$/, {
      error: 'date et heure locales ISO-8601 attendues',
    })
    .refine((s) => instantOf(s, 'UTC') !== undefined, { error: 'date impossible' }),
});
export type VisiReportPush = z.infer<typeof visiReportBody>;

// Access rule of visibility reports: a report goes to its author and the members of the author's
// club, and only to those of them who may see the spot (its own visibility rule, checked again
// at every pull: a spot made private stops its reports at once). Only someone who may see the
// spot reports on it.
export function canSeeReport(
  r: Pick<VisiReportRow, 'user_id' | 'author_group_id'>,
  spotVisible: boolean,
  v: Viewer,
): boolean {
  const clubOrSelf = r.user_id === v.id || (v.groupId !== null && r.author_group_id === v.groupId);
  return clubOrSelf && spotVisible;
}

async function visibleSpots(ctx: AppContext, uuids: string[], v: Viewer): Promise<Set<string>> {
  const out = new Set<string>();
  if (uuids.length === 0) return out;
  for (const s of await spotNameRows(ctx.db, uuids))
    if (s.deleted === 0 && canSeeSpot(s, v)) out.add(s.uuid_client);
  return out;
}

export async function pushVisiReport(
  ctx: AppContext,
  user: AuthUser,
  body: VisiReportPush,
): Promise<{ ok: true }> {
  const viewer = await pullViewer(ctx.db, user);
  // The same answer for a spot that does not exist and one the diver may not see.
  if (!(await visibleSpots(ctx, [body.spot_uuid], viewer)).has(body.spot_uuid))
    throw notFound('Spot introuvable');
  const author = await reportAuthor(ctx.db, body.uuid_client);
  if (author !== undefined) {
    if (author !== user.id) throw notFound('Relevé introuvable');
    return { ok: true };
  }
  const now = Date.now();
  if ((await reportsSince(ctx.db, user.id, now - DAY_MS)) >= PER_DAY_MAX)
    throw new HttpError(429, 'Trop de relevés de visibilité aujourd’hui : réessaie demain');
  await insertReport(ctx.db, {
    uuid_client: body.uuid_client,
    user_id: user.id,
    spot_uuid: body.spot_uuid,
    step: body.step,
    reported_at: body.reported_at,
    received_at: now,
  });
  return { ok: true };
}

/** The week's reports the diver may see, newest first. */
export async function listVisiReports(ctx: AppContext, user: AuthUser) {
  const viewer = await pullViewer(ctx.db, user);
  const rows = await clubReports(ctx.db, viewer, Date.now() - SHOWN_MS, PULL_MAX);
  const spots = await visibleSpots(
    ctx,
    rows.map((r) => r.spot_uuid),
    viewer,
  );
  return {
    reports: rows
      .filter((r) => canSeeReport(r, spots.has(r.spot_uuid), viewer))
      .map((r) => ({
        uuid_client: r.uuid_client,
        spot_uuid: r.spot_uuid,
        step: r.step,
        reported_at: r.reported_at,
        user_id: r.user_id,
        author_pseudo: r.author_pseudo,
      })),
  };
}
