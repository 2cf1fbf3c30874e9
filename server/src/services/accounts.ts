import { randomInt } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import { issueToken } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { takeDailyAllowance } from '../db/account_events.ts';
import {
  countAttempt,
  deleteCode,
  hasCodeValidAt,
  latestCode,
  replaceCode,
} from '../db/auth_codes.ts';
import {
  deleteToken,
  insertUser,
  resetPasswordRow,
  updateUser,
  userByEmail,
  userRowById,
} from '../db/users.ts';
import type { CodePurpose, UserRow } from '../db/schema.ts';
import { HttpError, badRequest, conflict, unauthorized, unprocessable } from '../errors.ts';
import { localNow } from '../time.ts';
import { findGroupByCode } from './groups.ts';
import { normalizeEmail, userJson } from './users.ts';

/** Wrong guesses allowed per code; the code is void after that. */
export const MAX_CODE_ATTEMPTS = 5;
const CODE_TTL_MS: Record<CodePurpose, number> = {
  verify: 24 * 3600_000,
  reset: 3600_000,
  erase: 3600_000,
};

// Compared against when the e-mail is unknown, so a sign-in costs the same either way.
let dummyHash: Promise<string> | undefined;

export interface SessionReply {
  token: string;
  user: ReturnType<typeof userJson>;
}

async function findUser(ctx: AppContext, email: string): Promise<UserRow | undefined> {
  return userByEmail(ctx.db.kysely, normalizeEmail(email));
}

async function session(ctx: AppContext, user: UserRow): Promise<SessionReply> {
  return { token: await issueToken(ctx, user.id), user: userJson(user) };
}

function codeMail(user: UserRow, purpose: CodePurpose, code: string) {
  if (purpose === 'erase') {
    return {
      subject: `Ondalo — ton code de suppression de compte : ${code}`,
      text:
        `Bonjour ${user.pseudo},\n\n` +
        `Voici ton code pour supprimer ton compte Ondalo : ${code}\n\n` +
        `Il est valable 1 heure. La suppression efface tes coins, tes sorties, tes recettes et ` +
        `tes photos du serveur, sans retour possible. Si tu n'as rien demandé, ignore ce message ` +
        `et change ton mot de passe.\n`,
    };
  }
  return purpose === 'verify'
    ? {
        subject: `Ondalo — ton code de confirmation : ${code}`,
        text:
          `Bonjour ${user.pseudo},\n\n` +
          `Voici ton code pour confirmer ton adresse e-mail : ${code}\n\n` +
          `Il est valable 24 heures. Si tu n'as pas créé de compte Ondalo, ignore ce message.\n`,
      }
    : {
        subject: `Ondalo — ton code de réinitialisation : ${code}`,
        text:
          `Bonjour ${user.pseudo},\n\n` +
          `Voici ton code pour choisir un nouveau mot de passe : ${code}\n\n` +
          `Il est valable 1 heure. Si tu n'as rien demandé, ignore ce message : ` +
          `ton mot de passe reste le même.\n`,
      };
}

// Codes of one account are made one after the other, so their mails leave in the order the
// codes were stored: the last mail always holds the valid code.
const codeQueues = new WeakMap<AppContext, Map<number, Promise<unknown>>>();

function oneAtATime<T>(ctx: AppContext, userId: number, task: () => Promise<T>): Promise<T> {
  let queues = codeQueues.get(ctx);
  if (queues === undefined) codeQueues.set(ctx, (queues = new Map<number, Promise<unknown>>()));
  const before = queues.get(userId) ?? Promise.resolve();
  const run = before.then(task, task);
  const tail = run.catch(() => undefined);
  queues.set(userId, tail);
  void tail.then(() => {
    if (queues.get(userId) === tail) queues.delete(userId);
  });
  return run;
}

/**
 * Makes a fresh six-digit code (voiding the previous one of that purpose) and mails it; false
 * when the account already had its codes of the day (the current code then stays as it is).
 */
function sendCode(ctx: AppContext, user: UserRow, purpose: CodePurpose): Promise<boolean> {
  return oneAtATime(ctx, user.id, () => makeAndMailCode(ctx, user, purpose));
}

async function makeAndMailCode(
  ctx: AppContext,
  user: UserRow,
  purpose: CodePurpose,
): Promise<boolean> {
  const db = ctx.db.kysely;
  if (!(await takeDailyAllowance(db, user.id, 'code', ctx.settings.rateLimit.codesPerDay))) {
    return false;
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // Hashed before the transaction: on SQLite it holds the only connection.
  const codeHash = await hash(code);
  await replaceCode(db, {
    user_id: user.id,
    purpose,
    code_hash: codeHash,
    expires_at: Date.now() + CODE_TTL_MS[purpose],
    created_at: localNow(ctx.settings.tz),
  });
  try {
    await ctx.mailer.send({ to: user.email, ...codeMail(user, purpose, code) });
  } catch {
    // The code stays valid: "/auth/resend" or a new request sends another one.
    throw new HttpError(503, 'L’e-mail n’a pas pu être envoyé : réessaie dans un moment');
  }
  return true;
}

/** True while the user holds an unexpired code of that purpose. */
async function hasLiveCode(
  ctx: AppContext,
  userId: number,
  purpose: CodePurpose,
): Promise<boolean> {
  return hasCodeValidAt(ctx.db.kysely, userId, purpose, Date.now());
}

const INVALID_CODE = 'Code invalide ou expiré';

/** Spends one attempt on the user's current code; fails unless it matched (the code is then used up). */
async function checkCode(
  ctx: AppContext,
  user: UserRow,
  purpose: CodePurpose,
  code: string,
): Promise<void> {
  const db = ctx.db.kysely;
  const row = await latestCode(db, user.id, purpose);
  if (row === undefined || Number(row.expires_at) < Date.now()) throw badRequest(INVALID_CODE);
  // Count the attempt before comparing, atomically, so parallel guesses cannot pass the limit.
  if (!(await countAttempt(db, row.id, MAX_CODE_ATTEMPTS))) {
    await deleteCode(db, row.id);
    throw badRequest('Trop d’essais : demande un nouveau code');
  }
  if (!(await verify(row.code_hash, code))) {
    const left = MAX_CODE_ATTEMPTS - (row.attempts + 1);
    if (left <= 0) {
      await deleteCode(db, row.id);
      throw badRequest('Code incorrect : demande un nouveau code');
    }
    throw badRequest(`Code incorrect (encore ${left} essai${left > 1 ? 's' : ''})`);
  }
  // Single use: only the request that deletes the row wins.
  if (!(await deleteCode(db, row.id))) throw badRequest(INVALID_CODE);
}

export async function register(
  ctx: AppContext,
  input: { email: string; password: string; pseudo: string; group_code?: string | undefined },
): Promise<{ pending: true }> {
  const email = normalizeEmail(input.email);
  let groupId: number | null = null;
  const code = input.group_code?.trim() ?? '';
  if (code !== '') {
    const group = await findGroupByCode(ctx, code);
    if (group === undefined) throw unprocessable('Code de club inconnu');
    groupId = group.id;
  }
  const existing = await findUser(ctx, email);
  if (existing !== undefined) {
    if (existing.verified === 1) throw conflict('Un compte existe déjà avec cette adresse e-mail');
    // Whoever registers the address again must not void the code its owner is about to type.
    if (await hasLiveCode(ctx, existing.id, 'verify')) {
      throw conflict('Ce compte attend sa confirmation : saisis le code reçu par e-mail', {
        need_verification: true,
      });
    }
    const sent = await sendCode(ctx, existing, 'verify');
    throw conflict(
      sent
        ? 'Ce compte attend sa confirmation : un nouveau code vient d’être envoyé'
        : 'Ce compte attend sa confirmation : saisis le dernier code reçu par e-mail',
      { need_verification: true },
    );
  }
  const passwordHash = await hash(input.password);
  let user: UserRow;
  try {
    user = await insertUser(ctx.db.kysely, {
      email,
      password_hash: passwordHash,
      pseudo: input.pseudo.trim(),
      color: null,
      avatar: null,
      group_id: groupId,
      verified: 0,
      coast: null,
      created_at: localNow(ctx.settings.tz),
    });
  } catch {
    // Two registrations of one address at once: the unique index keeps only one.
    throw conflict('Un compte existe déjà avec cette adresse e-mail');
  }
  await sendCode(ctx, user, 'verify');
  return { pending: true };
}

export async function verifyEmail(
  ctx: AppContext,
  input: { email: string; code: string },
): Promise<SessionReply> {
  const user = await findUser(ctx, input.email);
  if (user === undefined) throw badRequest(INVALID_CODE);
  await checkCode(ctx, user, 'verify', input.code);
  await updateUser(ctx.db.kysely, user.id, { verified: 1 });
  return session(ctx, { ...user, verified: 1 });
}

/** Same reply, in the same time, whether or not the account exists. */
export function resendCode(ctx: AppContext, input: { email: string }): { ok: true } {
  ctx.background.run(async () => {
    const user = await findUser(ctx, input.email);
    if (user !== undefined && user.verified === 0) await sendCode(ctx, user, 'verify');
  });
  return { ok: true };
}

export async function login(
  ctx: AppContext,
  input: { email: string; password: string },
): Promise<SessionReply> {
  const user = await findUser(ctx, input.email);
  dummyHash ??= hash('mot de passe de comparaison');
  const ok = await verify(user?.password_hash ?? (await dummyHash), input.password);
  if (user === undefined || !ok) throw unauthorized('E-mail ou mot de passe incorrect');
  if (user.verified === 0) {
    const sent = await sendCode(ctx, user, 'verify');
    throw new HttpError(
      403,
      sent
        ? 'Adresse e-mail non confirmée : un nouveau code vient d’être envoyé'
        : 'Adresse e-mail non confirmée : saisis le dernier code reçu par e-mail',
      { need_verification: true },
    );
  }
  return session(ctx, user);
}

/** Same reply, in the same time, whether or not the account exists. */
export function forgotPassword(ctx: AppContext, input: { email: string }): { ok: true } {
  ctx.background.run(async () => {
    const user = await findUser(ctx, input.email);
    if (user !== undefined) await sendCode(ctx, user, 'reset');
  });
  return { ok: true };
}

export async function resetPassword(
  ctx: AppContext,
  input: { email: string; code: string; password: string },
): Promise<SessionReply> {
  const user = await findUser(ctx, input.email);
  if (user === undefined) throw badRequest(INVALID_CODE);
  await checkCode(ctx, user, 'reset', input.code);
  const passwordHash = await hash(input.password);
  // A new password ends every session opened with the old one; the code proved the mailbox.
  await resetPasswordRow(ctx.db.kysely, user.id, passwordHash);
  return session(ctx, { ...user, verified: 1 });
}

export async function logout(ctx: AppContext, tokenId: number): Promise<{ ok: true }> {
  await deleteToken(ctx.db.kysely, tokenId);
  return { ok: true };
}

async function userById(ctx: AppContext, userId: number): Promise<UserRow> {
  const user = await userRowById(ctx.db.kysely, userId);
  if (user === undefined) throw unauthorized();
  return user;
}

/** Mails the code that confirms the deletion of the account (for a diver without his password). */
export async function mailErasureCode(ctx: AppContext, userId: number): Promise<{ sent: boolean }> {
  return { sent: await sendCode(ctx, await userById(ctx, userId), 'erase') };
}

/**
 * The proof a diver gives before his account goes: his password, or the code mailed to him. A
 * wrong password is a 403 (the token is valid: it is the confirmation that failed).
 */
export async function checkErasureProof(
  ctx: AppContext,
  userId: number,
  proof: { password?: string | undefined; code?: string | undefined },
): Promise<void> {
  const user = await userById(ctx, userId);
  if (proof.password !== undefined) {
    if (!(await verify(user.password_hash, proof.password)))
      throw new HttpError(403, 'Mot de passe incorrect');
    return;
  }
  if (proof.code !== undefined) {
    await checkCode(ctx, user, 'erase', proof.code);
    return;
  }
  throw badRequest('Confirme avec ton mot de passe ou le code reçu par e-mail');
}
