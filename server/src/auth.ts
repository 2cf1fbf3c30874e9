import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { AppContext, AuthUser } from './context.ts';
import { unauthorized } from './errors.ts';
import { localNow } from './time.ts';

/** 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Issues a bearer token for a user; only its hash is kept. */
export async function issueToken(ctx: AppContext, userId: number): Promise<string> {
  const token = newToken();
  await ctx.db.kysely
    .insertInto('tokens')
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      created_at: localNow(ctx.settings.tz),
    })
    .execute();
  return token;
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/;

/** Resolves the bearer token of a request to a verified user, or fails with 401. */
export async function authenticate(ctx: AppContext, request: FastifyRequest): Promise<AuthUser> {
  const header = request.headers.authorization;
  const m = typeof header === 'string' ? BEARER.exec(header) : null;
  if (m?.[1] === undefined) throw unauthorized();
  const row = await ctx.db.kysely
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select([
      'tokens.id as token_id',
      'users.id',
      'users.email',
      'users.pseudo',
      'users.color',
      'users.avatar',
      'users.group_id',
      'users.verified',
    ])
    .where('tokens.token_hash', '=', hashToken(m[1]))
    .executeTakeFirst();
  if (row === undefined || row.verified !== 1)
    throw unauthorized('Session expirée, reconnecte-toi');
  return {
    id: row.id,
    email: row.email,
    pseudo: row.pseudo,
    color: row.color,
    avatar: row.avatar,
    groupId: row.group_id,
    tokenId: row.token_id,
  };
}
