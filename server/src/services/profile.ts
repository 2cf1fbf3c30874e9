import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { notFound } from '../errors.ts';
import { receivePhoto, removeUploads } from './uploads.ts';
import { userJson } from './users.ts';

export async function updateProfile(
  ctx: AppContext,
  userId: number,
  changes: { pseudo?: string | undefined; color?: string | null | undefined },
) {
  const set: { pseudo?: string; color?: string | null } = {};
  if (changes.pseudo !== undefined) set.pseudo = changes.pseudo;
  if (changes.color !== undefined)
    set.color = changes.color === null ? null : changes.color.toUpperCase();
  const db = ctx.db.kysely;
  if (Object.keys(set).length > 0)
    await db.updateTable('users').set(set).where('id', '=', userId).execute();
  const user = await db
    .selectFrom('users')
    .select(['id', 'email', 'pseudo', 'color', 'avatar'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (user === undefined) throw notFound('Compte introuvable');
  return userJson(user);
}

export async function setAvatar(ctx: AppContext, request: FastifyRequest) {
  const filename = await receivePhoto(ctx, request, { kind: 'avatar', recordId: null });
  const old = await ctx.db.kysely.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('users')
      .select('avatar')
      .where('id', '=', request.user.id)
      .executeTakeFirst();
    await trx
      .updateTable('users')
      .set({ avatar: filename })
      .where('id', '=', request.user.id)
      .execute();
    return row?.avatar ?? null;
  });
  // The replaced picture is referred to by nothing else.
  if (old !== null && old !== filename) await removeUploads(ctx, [old]);
  return { filename, avatar: filename, user: await updateProfile(ctx, request.user.id, {}) };
}

export async function setOnboarding(ctx: AppContext, userId: number, input: { coast: string }) {
  await ctx.db.kysely
    .updateTable('users')
    .set({ coast: input.coast })
    .where('id', '=', userId)
    .execute();
  return { ok: true, coast: input.coast };
}
