/*
 * Describes recipes to the shared sync code and turns a pushed one into column values. A
 * `recipePushBody` goes to `pushRecipe`, which stores its lists as JSON text and leaves the choice
 * between insert, update, duplicate and stale to `upsertPushed`. `recipeResource` gives that code
 * the table, the selects and the deleted form.
 */
import { z } from 'zod';
import type { AppContext, AuthUser } from '../context.ts';
import { editRev, hasNoHiddenChars, noHiddenChars } from '../wire.ts';
import { RECIPE_LIMITS as L } from '../record_limits.ts';
import { localNow } from '../time.ts';
import { ownedSelects } from '../db/records.ts';
import type { Resource } from './records.ts';
import { ownerOrClubMateSql, upsertPushed } from './records.ts';
import type { PushReply } from './record_versions.ts';
import type { Viewer } from './sync_access.ts';

// Access rule of recipes: shared within the owner's club (`ownerOrClubMateSql`); only the owner
// writes.

export const recipePushBody = z.object({
  uuid_client: z.string().regex(/^[A-Za-z0-9_-]{8,64}$/, { error: 'identifiant client invalide' }),
  title: z
    .string()
    .trim()
    .min(1, { error: 'le titre est obligatoire' })
    .max(L.titleMax)
    .refine(hasNoHiddenChars, noHiddenChars),
  steps: z.array(z.string().max(L.stepMax)).max(L.stepsMax).nullish(),
  species_ids: z.array(z.number().int().min(0).max(1_000_000)).max(L.speciesMax).nullish(),
  rev: editRev,
});
export type RecipePush = z.infer<typeof recipePushBody>;

export const recipeResource: Resource & { table: 'recipes' } = {
  kind: 'recipe',
  table: 'recipes',
  label: 'cette recette',
  ...ownedSelects<Viewer>('recipes', ownerOrClubMateSql),
  // Content is blanked, not copied. `rev` is undefined for a deleted account's record, and
  // JSON.stringify then drops the key.
  tombstone: (r) => ({
    id: r.id,
    uuid_client: r.uuid_client,
    user_id: r.user_id,
    creator_pseudo: '',
    title: '',
    steps: [],
    species_ids: [],
    updated_at: r.updated_at,
    rev: r.rev,
    deleted: true,
  }),
};

export async function pushRecipe(
  ctx: AppContext,
  user: AuthUser,
  body: RecipePush,
): Promise<PushReply> {
  const now = localNow(ctx.settings.tz);
  // Omitted, null and empty lists all become '[]', so they give the same version digest;
  // `updated_at` is left out of it, so a later retry still matches.
  const values = {
    title: body.title,
    steps_json: JSON.stringify(body.steps ?? []),
    species_json: JSON.stringify(body.species_ids ?? []),
    deleted: 0 as const,
    updated_at: now,
  };
  // `created_at` is insert-only: an update keeps the first one.
  return upsertPushed(ctx, recipeResource, user, body.uuid_client, body.rev, values, {
    created_at: now,
  });
}
