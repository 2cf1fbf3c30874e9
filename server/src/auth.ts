import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { AppContext, AuthUser } from './context.ts';
import { unauthorized } from './errors.ts';
import { authCacheOf } from './auth_cache.ts';
import { deleteToken, touchToken } from './db/users.ts';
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
      used_at: Date.now(),
    })
    .execute();
  return token;
}

const TOKEN_SQL =
  'SELECT tokens.id, users.id, users.email, users.pseudo, users.color, users.avatar, ' +
  'users.group_id, users.verified, tokens.used_at ' +
  'FROM tokens INNER JOIN users ON users.id = tokens.user_id ' +
  'WHERE tokens.token_hash = ?';
type TokenRow = [
  number,
  number,
  string,
  string,
  string | null,
  string | null,
  number | null,
  number,
  number | string,
];

/** A token's last use is written again at most this often. */
const TOUCH_EVERY_MS = 3600_000;

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/;

/** Resolves the bearer token of a request to a verified user, or fails with 401. */
export async function authenticate(ctx: AppContext, request: FastifyRequest): Promise<AuthUser> {
  const header = request.headers.authorization;
  const m = typeof header === 'string' ? BEARER.exec(header) : null;
  if (m?.[1] === undefined) throw unauthorized();
  const hash = hashToken(m[1]);
  const cache = authCacheOf(ctx.db);
  const kept = cache?.token(hash) as TokenRow | undefined;
  // A kept row is used while its token needs no renewal; past that, the database decides.
  const fresh = Math.min(TOUCH_EVERY_MS, ctx.settings.tokenLifetimeMs);
  if (kept !== undefined && Date.now() - Number(kept[8]) <= fresh) return authUser(kept);
  const mark = cache?.mark ?? -1;
  // Every request of a signed-in diver runs this: one fixed text, rows read as arrays.
  const row = (await ctx.db.rows(TOKEN_SQL, [hash]))[0] as TokenRow | undefined;
  if (row === undefined || row[7] !== 1) throw unauthorized('Session expirée, reconnecte-toi');
  // A token lives `tokenLifetimeMs` from its last use.
  const idle = Date.now() - Number(row[8]);
  if (idle > ctx.settings.tokenLifetimeMs) {
    cache?.forgetToken(hash);
    await deleteToken(ctx.db.kysely, row[0]);
    throw unauthorized('Session expirée, reconnecte-toi');
  }
  if (idle > TOUCH_EVERY_MS) {
    const now = Date.now();
    await touchToken(ctx.db.kysely, row[0], now);
    row[8] = now;
  }
  cache?.keepToken(hash, row[1], row, mark);
  return authUser(row);
}

function authUser(row: TokenRow): AuthUser {
  return {
    id: row[1],
    email: row[2],
    pseudo: row[3],
    color: row[4],
    avatar: row[5],
    groupId: row[6],
    tokenId: row[0],
  };
}
