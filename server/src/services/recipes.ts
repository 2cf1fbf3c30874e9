import type { ExpressionBuilder } from 'kysely';
import { z } from 'zod';
import type { AppContext, AuthUser } from '../context.ts';
import type { Database, RecipeRow } from '../db/schema.ts';
import { localNow } from '../time.ts';
import type { OwnerColumns, Resource } from './records.ts';
import { existingForPush } from './records.ts';
import type { Viewer } from './sync_access.ts';
import type { Executor } from './sync.ts';
import { bumpSeq } from './sync.ts';

type Row = RecipeRow & OwnerColumns;

// Access rule of recipes: shared within the owner's club; only the owner writes.
export function canSeeRecipe(r: Pick<Row, 'user_id' | 'owner_group_id'>, v: Viewer): boolean {
  return r.user_id === v.id || (v.groupId !== null && r.owner_group_id === v.groupId);
}

type Eb = ExpressionBuilder<
  Database & { r: Database['recipes']; owner: Database['users'] },
  'r' | 'owner'
>;

/** The SQL twin of `canSeeRecipe`. */
function visibleSql(eb: Eb, v: Viewer) {
  return v.groupId === null
    ? eb('r.user_id', '=', v.id)
    : eb.or([eb('r.user_id', '=', v.id), eb('owner.group_id', '=', v.groupId)]);
}

function base(db: Executor) {
  return db
    .selectFrom('recipes as r')
    .innerJoin('users as owner', 'owner.id', 'r.user_id')
    .selectAll('r')
    .select(['owner.pseudo as owner_pseudo', 'owner.group_id as owner_group_id']);
}

export const recipePushBody = z.object({
  uuid_client: z.string().regex(/^[A-Za-z0-9_-]{8,64}$/, { error: 'identifiant client invalide' }),
  title: z.string().trim().min(1, { error: 'le titre est obligatoire' }).max(200),
  steps: z.array(z.string().max(5000)).max(100).nullish(),
  species_ids: z.array(z.number().int().min(0).max(1_000_000)).max(500).nullish(),
});
export type RecipePush = z.infer<typeof recipePushBody>;

export const recipeResource: Resource<RecipeRow> = {
  kind: 'recipe',
  table: 'recipes',
  label: 'cette recette',
  canSee: canSeeRecipe,
  async selectVisible(db, v, since) {
    let q = base(db).where((eb) => visibleSql(eb, v));
    q = since === null ? q.where('r.deleted', '=', 0) : q.where('r.seq', '>', since);
    return q.orderBy('r.seq').execute();
  },
  selectByIds: (db, ids) => base(db).where('r.id', 'in', ids).execute(),
  toJson: (_ctx, rows) =>
    Promise.resolve(
      rows.map((r) => ({
        id: r.id,
        uuid_client: r.uuid_client,
        user_id: r.user_id,
        creator_pseudo: r.owner_pseudo,
        title: r.title,
        steps: JSON.parse(r.steps_json) as unknown,
        species_ids: JSON.parse(r.species_json) as unknown,
        updated_at: r.updated_at,
        deleted: false,
      })),
    ),
  tombstone: (r) => ({
    id: r.id,
    uuid_client: r.uuid_client,
    user_id: r.user_id,
    creator_pseudo: '',
    title: '',
    steps: [],
    species_ids: [],
    updated_at: r.updated_at,
    deleted: true,
  }),
};

export async function pushRecipe(
  ctx: AppContext,
  user: AuthUser,
  body: RecipePush,
): Promise<{ id: number }> {
  const now = localNow(ctx.settings.tz);
  const values = {
    title: body.title,
    steps_json: JSON.stringify(body.steps ?? []),
    species_json: JSON.stringify(body.species_ids ?? []),
    deleted: 0 as const,
    updated_at: now,
  };
  return ctx.db.kysely.transaction().execute(async (trx) => {
    const seq = await bumpSeq(trx);
    const existing = await existingForPush(trx, recipeResource, body.uuid_client, user.id);
    if (existing === undefined) {
      const row = await trx
        .insertInto('recipes')
        .values({
          ...values,
          uuid_client: body.uuid_client,
          user_id: user.id,
          seq,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: row.id };
    }
    await trx
      .updateTable('recipes')
      .set({ ...values, seq })
      .where('id', '=', existing.id)
      .execute();
    return { id: existing.id };
  });
}
