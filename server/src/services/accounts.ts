import { randomInt } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import { issueToken } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { takeDailyAllowance } from '../db/account_events.ts';
import {
  addRegistrationCode,
  confirmRegistration,
  countAttempt,
  deleteCode,
  latestCode,
  liveCodes,
  replaceCode,
  type Registration,
} from '../db/auth_codes.ts';
import { clearLoginFailures, loginFailures, saveLoginFailures } from '../db/login_failures.ts';
import {
  deleteToken,
  insertUser,
  resetPasswordRow,
  userByEmail,
  userRowById,
} from '../db/users.ts';
import type { CodePurpose, UserRow } from '../db/schema.ts';
import { HttpError, badRequest, invalidFields, unauthorized } from '../errors.ts';
import { ACCOUNT_LIMITS } from '../record_limits.ts';
import { localNow } from '../time.ts';
import { welcomeInvitations } from './buddies.ts';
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

function codeMail(user: UserRow, purpose: CodePurpose, code: string, reg?: Registration) {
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
          `Bonjour ${reg?.pseudo ?? user.pseudo},\n\n` +
          `Voici ton code pour confirmer ton adresse e-mail : ${code}\n\n` +
          `Il ne vaut qu'avec le mot de passe choisi à l'inscription du pseudo ` +
          `« ${reg?.pseudo ?? user.pseudo} ». Il est valable 24 heures. ` +
          `Si tu n'as pas créé de compte Ondalo, ignore ce message.\n`,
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
function sendCode(
  ctx: AppContext,
  user: UserRow,
  purpose: CodePurpose,
  reg?: Registration,
): Promise<boolean> {
  return oneAtATime(ctx, user.id, () => makeAndMailCode(ctx, user, purpose, reg));
}

/** The registration a new confirmation code of the account belongs to, if none is given. */
async function currentRegistration(ctx: AppContext, user: UserRow): Promise<Registration> {
  const [last] = await liveCodes(ctx.db.kysely, user.id, 'verify', Date.now());
  return last?.password_hash != null && last.pseudo !== null
    ? { password_hash: last.password_hash, pseudo: last.pseudo, group_id: last.group_id }
    : { password_hash: user.password_hash, pseudo: user.pseudo, group_id: user.group_id };
}

async function makeAndMailCode(
  ctx: AppContext,
  user: UserRow,
  purpose: CodePurpose,
  given?: Registration,
): Promise<boolean> {
  const db = ctx.db.kysely;
  if (!(await takeDailyAllowance(db, user.id, 'code', ctx.settings.rateLimit.codesPerDay))) {
    return false;
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // Hashed before the transaction: on SQLite it holds the only connection.
  const codeHash = await hash(code);
  const row = {
    user_id: user.id,
    code_hash: codeHash,
    expires_at: Date.now() + CODE_TTL_MS[purpose],
    created_at: localNow(ctx.settings.tz),
  };
  let reg: Registration | undefined;
  if (purpose === 'verify') {
    // Each confirmation code confirms the registration that asked for it, and no other.
    reg = given ?? (await currentRegistration(ctx, user));
    await addRegistrationCode(db, row, reg);
  } else {
    await replaceCode(db, { ...row, purpose });
  }
  try {
    await ctx.mailer.send({ to: user.email, ...codeMail(user, purpose, code, reg) });
  } catch {
    // The code stays valid: "/auth/resend" or a new request sends another one.
    throw new HttpError(503, 'L’e-mail n’a pas pu être envoyé : réessaie dans un moment');
  }
  return true;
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

/**
 * Spends one attempt on each confirmation code of the account and returns the registration of
 * the one typed. With a password (the app sends the one typed at registration), the code only
 * counts for the registration made with that password; without one (an older app), only while
 * the codes all belong to one registration.
 */
async function checkRegistrationCode(
  ctx: AppContext,
  user: UserRow,
  code: string,
  password: string | undefined,
): Promise<Registration> {
  const db = ctx.db.kysely;
  const rows = await liveCodes(db, user.id, 'verify', Date.now());
  if (rows.length === 0) throw badRequest(INVALID_CODE);
  let left = 0;
  let counted = 0;
  let found: (typeof rows)[number] | undefined;
  for (const row of rows) {
    // Counted before comparing, atomically, so parallel guesses cannot pass the limit.
    if (!(await countAttempt(db, row.id, MAX_CODE_ATTEMPTS))) {
      await deleteCode(db, row.id);
      continue;
    }
    counted++;
    if (found === undefined && (await verify(row.code_hash, code))) {
      found = row;
      continue;
    }
    const rowLeft = MAX_CODE_ATTEMPTS - (row.attempts + 1);
    if (rowLeft <= 0) await deleteCode(db, row.id);
    left = Math.max(left, rowLeft);
  }
  const reg: Registration | undefined =
    found === undefined
      ? undefined
      : {
          password_hash: found.password_hash ?? user.password_hash,
          pseudo: found.pseudo ?? user.pseudo,
          group_id: found.password_hash === null ? user.group_id : found.group_id,
        };
  if (counted === 0) throw badRequest('Trop d’essais : demande un nouveau code');
  const registrations = new Set(rows.map((r) => r.password_hash ?? user.password_hash));
  const matches =
    reg !== undefined &&
    (password === undefined ? registrations.size === 1 : await verify(reg.password_hash, password));
  if (reg === undefined || !matches) {
    if (left <= 0) throw badRequest('Code incorrect : demande un nouveau code');
    throw badRequest(
      reg === undefined
        ? `Code incorrect (encore ${left} essai${left > 1 ? 's' : ''})`
        : 'Ce code ne va pas avec ce mot de passe : saisis le code du dernier e-mail reçu',
    );
  }
  // Single use: only the request that deletes the row wins.
  if (!(await deleteCode(db, found!.id))) throw badRequest(INVALID_CODE);
  return reg;
}

/** Mails telling an owner that their address was used (registration), per 24 hours. */
const NOTICE_MAILS_PER_DAY = 3;

function takenMail(user: UserRow) {
  return {
    subject: 'Ondalo — ton adresse a servi à une inscription',
    text:
      `Bonjour ${user.pseudo},\n\n` +
      `Quelqu'un vient de demander un compte Ondalo avec ton adresse, qui en a déjà un.\n` +
      `Si c'était toi, connecte-toi avec ton mot de passe, ou choisis-en un nouveau avec ` +
      `« Mot de passe oublié ». Sinon, ignore ce message : rien n'a changé sur ton compte.\n`,
  };
}

const UNKNOWN_GROUP_CODE = 'Code de club inconnu';

/** Why a club code typed at registration is refused, or null (empty: no club asked). */
export async function groupCodeProblem(ctx: AppContext, typed: string): Promise<string | null> {
  const code = typed.trim();
  if (code === '' || code.length > ACCOUNT_LIMITS.groupCodeMax) return null;
  return (await findGroupByCode(ctx, code)) === undefined ? UNKNOWN_GROUP_CODE : null;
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
    if (group === undefined)
      throw invalidFields([{ field: 'group_code', error: UNKNOWN_GROUP_CODE }], 422);
    groupId = group.id;
  }
  // Hashed whatever the case, so the reply takes the same time whether the address is known.
  const reg: Registration = {
    password_hash: await hash(input.password),
    pseudo: input.pseudo.trim(),
    group_id: groupId,
  };
  const existing = await findUser(ctx, email);
  if (existing !== undefined) {
    // The same answer as for a new address: the mailbox learns of it, the caller does not.
    if (existing.verified === 1) {
      ctx.background.run(async () => {
        if (
          // Counted apart from the codes, so that nobody can spend the owner's reset codes.
          await takeDailyAllowance(ctx.db.kysely, existing.id, 'notice', NOTICE_MAILS_PER_DAY)
        )
          await ctx.mailer.send({ to: existing.email, ...takenMail(existing) });
      });
    } else {
      // A code for this registration; the codes of the others stay valid.
      ctx.background.run(() => sendCode(ctx, existing, 'verify', reg));
    }
    return { pending: true };
  }
  let user: UserRow;
  try {
    user = await insertUser(ctx.db.kysely, {
      email,
      password_hash: reg.password_hash,
      pseudo: reg.pseudo,
      color: null,
      avatar: null,
      group_id: groupId,
      verified: 0,
      coast: null,
      created_at: localNow(ctx.settings.tz),
    });
  } catch {
    // Two registrations of one address at once: the unique index keeps only one.
    const winner = await findUser(ctx, email);
    if (winner?.verified === 0) ctx.background.run(() => sendCode(ctx, winner, 'verify', reg));
    return { pending: true };
  }
  await sendCode(ctx, user, 'verify', reg);
  return { pending: true };
}

export async function verifyEmail(
  ctx: AppContext,
  input: { email: string; code: string; password?: string | undefined },
): Promise<SessionReply> {
  const user = await findUser(ctx, input.email);
  if (user === undefined || user.verified === 1) throw badRequest(INVALID_CODE);
  const reg = await checkRegistrationCode(ctx, user, input.code, input.password);
  await confirmRegistration(ctx.db.kysely, user.id, reg);
  await welcomeInvitations(ctx, user.id, user.email);
  return session(ctx, { ...user, ...reg, verified: 1 });
}

/** Same reply, in the same time, whether or not the account exists. */
export function resendCode(ctx: AppContext, input: { email: string }): { ok: true } {
  ctx.background.run(async () => {
    const user = await findUser(ctx, input.email);
    if (user !== undefined && user.verified === 0) await sendCode(ctx, user, 'verify');
  });
  return { ok: true };
}

/** Failed sign-ins of an address allowed before it is locked. */
export const FREE_LOGIN_FAILURES = 5;
const LOCK_BASE_MS = 60_000;
const LOCK_MAX_MS = 3600_000;

function minutes(ms: number): string {
  const n = Math.max(1, Math.ceil(ms / 60_000));
  return `${n} minute${n > 1 ? 's' : ''}`;
}

function lockMail(user: UserRow, failures: number, lockMs: number) {
  return {
    subject: 'Ondalo — essais de mot de passe sur ton compte',
    text:
      `Bonjour ${user.pseudo},\n\n` +
      `${failures} essais de connexion à ton compte ont échoué d'affilée : la connexion est ` +
      `bloquée ${minutes(lockMs)}, un peu plus à chaque nouvel échec.\n` +
      `Si ce n'était pas toi, choisis un nouveau mot de passe avec « Mot de passe oublié ».\n`,
  };
}

/**
 * Counts a failed sign-in of the address: past the free ones, the address is locked for a
 * time that doubles at each failure (1 minute to 1 hour); the owner is told by mail once a day.
 */
async function countLoginFailure(ctx: AppContext, email: string, user: UserRow | undefined) {
  const db = ctx.db.kysely;
  const now = Date.now();
  const before = await loginFailures(db, email);
  const failures = (before?.failures ?? 0) + 1;
  const over = failures - FREE_LOGIN_FAILURES;
  const lockMs = over < 0 ? 0 : Math.min(LOCK_MAX_MS, LOCK_BASE_MS * 2 ** over);
  const mail = user !== undefined && lockMs > 0 && now - (before?.mailed_at ?? 0) > 24 * 3600_000;
  await saveLoginFailures(db, {
    email,
    failures,
    locked_until: lockMs > 0 ? now + lockMs : 0,
    mailed_at: mail ? now : (before?.mailed_at ?? 0),
  });
  if (mail) {
    ctx.background.run(() =>
      ctx.mailer.send({ to: user.email, ...lockMail(user, failures, lockMs) }),
    );
  }
}

export async function login(
  ctx: AppContext,
  input: { email: string; password: string },
): Promise<SessionReply> {
  const email = normalizeEmail(input.email);
  // Locked whatever the password: the lock is kept per address, known or not.
  const failures = await loginFailures(ctx.db.kysely, email);
  const wait = (failures?.locked_until ?? 0) - Date.now();
  if (wait > 0) {
    throw new HttpError(
      429,
      `Trop d’essais de mot de passe pour cette adresse : réessaie dans ${minutes(wait)}`,
    );
  }
  const user = await findUser(ctx, email);
  dummyHash ??= hash('mot de passe de comparaison');
  const ok = await verify(user?.password_hash ?? (await dummyHash), input.password);
  if (user === undefined || !ok) {
    await countLoginFailure(ctx, email, user);
    throw unauthorized('E-mail ou mot de passe incorrect');
  }
  if (failures !== undefined) await clearLoginFailures(ctx.db.kysely, email);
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
  await clearLoginFailures(ctx.db.kysely, user.email);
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
