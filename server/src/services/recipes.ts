import { z } from 'zod';
import type { AppContext, AuthUser } from '../context.ts';
import type { RecipeRow } from '../db/schema.ts';
import { editRev, hasNoHiddenChars, noHiddenChars } from '../wire.ts';
import { RECIPE_LIMITS as L } from '../record_limits.ts';
import { localNow } from '../time.ts';
import type { OwnerColumns, PulledRow } from '../db/records.ts';
import { ownedSelects } from '../db/records.ts';
import type { Resource } from './records.ts';
import { ownerOrClubMate, ownerOrClubMateSql, upsertPushed } from './records.ts';
import type { PushReply } from './record_versions.ts';
import type { Viewer } from './sync_access.ts';
import { pseudoTexts, spliced } from './pull_items.ts';

type Row = Pick<RecipeRow, 'user_id'> & OwnerColumns;

// Access rule of recipes: shared within the owner's club; only the owner writes.
export function canSeeRecipe(r: Pick<Row, 'user_id' | 'owner_group_id'>, v: Viewer): boolean {
  return ownerOrClubMate(r, v);
}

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

/** The columns a pull reads: the access rule's and the stored JSON. */
const RECIPE_COLUMNS = Object.keys({
  id: 0,
  user_id: 0,
  deleted: 0,
  seq: 0,
  pull_json: 0,
} satisfies Record<keyof PulledRow, 0>);

export const recipeResource: Resource<PulledRow> & { table: 'recipes' } = {
  kind: 'recipe',
  table: 'recipes',
  label: 'cette recette',
  canSee: canSeeRecipe,
  ...ownedSelects<PulledRow, Viewer>('recipes', RECIPE_COLUMNS, ownerOrClubMateSql),
  itemTexts: (_ctx, rows) => {
    const pseudo = pseudoTexts();
    return Promise.resolve(rows.map((r) => spliced(`"creator_pseudo":${pseudo(r)}`, r.pull_json)));
  },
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
  const values = {
    title: body.title,
    steps_json: JSON.stringify(body.steps ?? []),
    species_json: JSON.stringify(body.species_ids ?? []),
    deleted: 0 as const,
    updated_at: now,
  };
  return upsertPushed(ctx, recipeResource, user, body.uuid_client, body.rev, values, {
    created_at: now,
  });
}
