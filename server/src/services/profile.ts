/*
 * Writes the caller's own user row and answers with the result. `setAvatar` ends in
 * `updateProfile` with no changes, which then only reads the row back as JSON. `setOnboarding`
 * echoes its input without a read.
 */
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { profileRow, swapAvatar, updateUser } from '../db/users.ts';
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
  // Undefined leaves the column alone, null clears it: '#a1b2c3' is stored as '#A1B2C3'.
  if (changes.color !== undefined)
    set.color = changes.color === null ? null : changes.color.toUpperCase();
  const db = ctx.db.kysely;
  // `setAvatar` passes {}, so no update runs and the read below still answers.
  if (Object.keys(set).length > 0) await updateUser(db, userId, set);
  const user = await profileRow(db, userId);
  if (user === undefined) throw notFound('Compte introuvable');
  return userJson(user);
}

export async function setAvatar(ctx: AppContext, request: FastifyRequest) {
  const filename = await receivePhoto(ctx, request, { kind: 'avatar', recordId: null });
  // The new file is stored before the row names it, and the old one goes only after the swap.
  const old = await swapAvatar(ctx.db.kysely, request.user.id, filename);
  // The replaced picture is referred to by nothing else.
  if (old !== null && old !== filename) await removeUploads(ctx, [old]);
  return { filename, avatar: filename, user: await updateProfile(ctx, request.user.id, {}) };
}

export async function setOnboarding(ctx: AppContext, userId: number, input: { coast: string }) {
  await updateUser(ctx.db.kysely, userId, { coast: input.coast });
  return { ok: true, coast: input.coast };
}
