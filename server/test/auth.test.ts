/*
 * Drives the account routes over HTTP, once per backend, from registration to code, sign-in,
 * password reset, lock-out and logout. Most cases start with `registered`, take the code out of
 * the test outbox with `lastCode`, post it to `/auth/verify` and go on with the token that comes
 * back. Mail and database rows are the state the cases share with the app, so a code has to be
 * read after the request that mailed it. Where a case depends on time, it rewrites the stored
 * times through `ctx.db.kysely` instead of waiting.
 */
import { describe, expect, it } from 'vitest';
import {
  api,
  backends,
  createTestApp,
  createTestGroup,
  lastCode,
  readOutbox,
  useTestApp,
} from './helpers.ts';
import type { TestApp } from './helpers.ts';
import { FREE_LOGIN_FAILURES } from '../src/services/accounts.ts';

/**
 * The counter keeps two addresses made in the same millisecond apart, and the clock keeps them
 * apart from those of another run: `diver1-…`, then `diver2-…`.
 */
let n = 0;
const freshEmail = () => `diver${++n}-${Date.now()}@example.org`;

/**
 * Leaves the account registered but not verified, so it has no token yet: the caller still has to
 * post the mailed code to `/auth/verify`. `over` is spread last and can add a field such as
 * `group_code` or replace the password, which is why the password is returned from the merged
 * body. The returned address is the generated one.
 */
async function registered(t: TestApp, over: Record<string, unknown> = {}) {
  const email = freshEmail();
  const body = { email, password: 'correct horse', pseudo: 'Nemo', ...over };
  const r = await api(t).post('/auth/register', body);
  expect(r.status).toBe(200);
  expect(r.body).toEqual({ pending: true });
  return { email, password: body.password };
}

/**
 * Adds one and wraps within six digits: '123456' gives '123457', '000041' gives '000042' and
 * '999999' gives '000000'. The result differs from the real code yet keeps its length, so it is
 * refused for its value and not for its format.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe.each(backends)('accounts (%s)', (backend) => {
  const t = useTestApp(backend);

  it('registers, mails a French code, verifies and signs in', async () => {
    const { email, password } = await registered(t());
    const [mail] = await readOutbox(t(), email);
    expect(mail?.subject).toMatch(/code de confirmation/);
    expect(mail?.text).toMatch(/Voici ton code pour confirmer ton adresse e-mail : \d{6}/);

    // The password is right, but the address is not confirmed yet: the answer is 403 and not 401,
    // and the attempt mails one more message, which takes the outbox from one to two.
    const early = await api(t()).post('/auth/login', { email, password });
    expect(early.status).toBe(403);
    expect(early.body).toMatchObject({ need_verification: true });
    expect(await readOutbox(t(), email)).toHaveLength(2);

    // Read only now, because the refused sign-in above sent a newer mail.
    const code = await lastCode(t(), email);
    const v = await api(t()).post('/auth/verify', { email, code });
    expect(v.status).toBe(200);
    // The sorted keys are compared as a whole, so a field added to the reply by accident, such as
    // a stored hash, fails here as surely as a missing one.
    expect(Object.keys(v.body as object).sort()).toEqual(['token', 'user']);
    expect(Object.keys(v.body.user as object).sort()).toEqual([
      'avatar',
      'coast',
      'color',
      'email',
      'id',
      'pseudo',
    ]);
    expect(v.body.user).toMatchObject({ email, pseudo: 'Nemo', color: null, avatar: null });
    expect(typeof v.body.token).toBe('string');
    // Decoded from base64url, the token must hold at least 16 bytes, that is 128 bits.
    expect(Buffer.from(String(v.body.token), 'base64url').length).toBeGreaterThanOrEqual(16);

    // Single use.
    expect((await api(t()).post('/auth/verify', { email, code })).status).toBe(400);

    // Upper case and surrounding blanks must still find the account, since phone keyboards often
    // add both.
    const login = await api(t()).post('/auth/login', {
      email: `  ${email.toUpperCase()} `,
      password,
    });
    expect(login.status).toBe(200);
    expect(login.body.user.id).toBe(v.body.user.id);
    // Signing in gives a token of its own and does not hand out again the one made at
    // verification.
    expect(login.body.token).not.toBe(v.body.token);
    expect((await api(t(), login.body.token).get('/users')).status).toBe(200);
  });

  it('stores tokens and codes hashed only', async () => {
    const { email } = await registered(t());
    const code = await lastCode(t(), email);
    const v = await api(t()).post('/auth/verify', { email, code });
    // Rows are read straight from the table, without a filter, because no route shows what is
    // stored.
    const tokens = await t().ctx.db.kysely.selectFrom('tokens').select('token_hash').execute();
    expect(tokens.map((x) => x.token_hash)).not.toContain(v.body.token);
    await api(t()).post('/auth/forgot', { email });
    const codes = await t().ctx.db.kysely.selectFrom('auth_codes').select('code_hash').execute();
    const reset = await lastCode(t(), email);
    // `includes` is stricter than a comparison for equality: a code kept in clear inside a longer
    // string would also be found.
    expect(codes.every((c) => !c.code_hash.includes(reset))).toBe(true);
  });

  it('voids a code after 5 wrong attempts', async () => {
    const { email } = await registered(t());
    const code = await lastCode(t(), email);
    // Each of the five wrong tries still gets the "Code incorrect" answer. The limit shows only
    // afterwards, when the right code is refused too.
    for (let i = 0; i < 5; i++) {
      const r = await api(t()).post('/auth/verify', { email, code: wrong(code) });
      expect(r.status).toBe(400);
      expect(r.body.error).toMatch(/Code incorrect/);
    }
    const r = await api(t()).post('/auth/verify', { email, code });
    expect(r.status).toBe(400);
    // The wording changes from "Code incorrect" to this one, which shows that the code itself is
    // gone and that the digits are no longer what is judged.
    expect(r.body.error).toBe('Code invalide ou expiré');
    // A fresh code works again.
    expect((await api(t()).post('/auth/resend', { email })).status).toBe(200);
    // The attempts belong to the code and not to the address: after five failures on the first
    // code, the resent one is accepted.
    const again = await api(t()).post('/auth/verify', { email, code: await lastCode(t(), email) });
    expect(again.status).toBe(200);
  });

  it('counts parallel guesses against the same limit', async () => {
    const { email } = await registered(t());
    const code = await lastCode(t(), email);
    // All twelve requests are started before any is awaited. With a count that is read first and
    // written back later, several of them could see the same low number and slip under the limit
    // of five.
    const guesses = await Promise.all(
      Array.from({ length: 12 }, () => api(t()).post('/auth/verify', { email, code: wrong(code) })),
    );
    expect(guesses.every((g) => g.status === 400)).toBe(true);
    // The right code comes last and must fail, which proves that the parallel guesses were
    // counted.
    expect((await api(t()).post('/auth/verify', { email, code })).status).toBe(400);
  });

  it('answers resend and forgot the same whether or not the account exists', async () => {
    const { email } = await registered(t());
    const unknown = freshEmail();
    for (const path of ['/auth/resend', '/auth/forgot']) {
      // This account is registered but not verified, the state in which a resend has a code to
      // send.
      const a = await api(t()).post(path, { email });
      const b = await api(t()).post(path, { email: unknown });
      // Status and body are compared together, so that a difference in either one would tell
      // whether the address has an account.
      expect([a.status, a.body]).toEqual([b.status, b.body]);
    }
    expect(await readOutbox(t(), unknown)).toEqual([]);
  });

  it('resets a password with the mailed code, ending the old sessions', async () => {
    const { email, password } = await registered(t());
    // This token stands for a session opened before the reset. It is checked again once the
    // password has changed.
    const v = await api(t()).post('/auth/verify', { email, code: await lastCode(t(), email) });
    await api(t()).post('/auth/forgot', { email });
    // The outbox still holds the registration mail, so the newest message is taken.
    const mail = (await readOutbox(t(), email)).at(-1);
    expect(mail?.text).toMatch(/valable 1 heure/);
    const code = await lastCode(t(), email);
    const r = await api(t()).post('/auth/reset', { email, code, password: 'nouveau mot de passe' });
    expect(r.status).toBe(200);
    // The reset signs the diver in by itself: its reply carries a user and a token, and that token
    // is used below without a new login.
    expect(r.body.user.email).toBe(email);
    // The old token and the old password must both stop working, while the token from the reset
    // must not be ended along with the earlier sessions.
    expect((await api(t(), v.body.token).get('/users')).status).toBe(401);
    expect((await api(t(), r.body.token).get('/users')).status).toBe(200);
    expect((await api(t()).post('/auth/login', { email, password })).status).toBe(401);
    const login = await api(t()).post('/auth/login', { email, password: 'nouveau mot de passe' });
    expect(login.status).toBe(200);
  });

  it('refuses a reset code older than one hour', async () => {
    const { email } = await registered(t());
    await api(t()).post('/auth/verify', { email, code: await lastCode(t(), email) });
    await api(t()).post('/auth/forgot', { email });
    const code = await lastCode(t(), email);
    // Moves the end of every stored code to one millisecond ago, so that the reset meets an
    // expired code without an hour of waiting.
    await t()
      .ctx.db.kysely.updateTable('auth_codes')
      .set({ expires_at: Date.now() - 1 })
      .execute();
    const r = await api(t()).post('/auth/reset', { email, code, password: 'nouveau mot de passe' });
    expect(r.status).toBe(400);
    // The same sentence as for a code voided by wrong tries: the reply does not say which of the
    // two happened.
    expect(r.body.error).toBe('Code invalide ou expiré');
  });

  it('joins a club with its code and refuses an unknown code', async () => {
    const group = await createTestGroup(t(), 'Les Mérous');
    // Lower case and blanks around the club code must be accepted, as a diver may type it by hand.
    const { email } = await registered(t(), { group_code: ` ${group.code.toLowerCase()} ` });
    const v = await api(t()).post('/auth/verify', { email, code: await lastCode(t(), email) });
    // Membership is checked with the token from the verification: the club given at registration
    // has to be kept until the address is confirmed.
    const g = await api(t(), v.body.token).get('/groups/me');
    expect(g.body.group).toMatchObject({ name: 'Les Mérous' });
    const bad = await api(t()).post('/auth/register', {
      email: freshEmail(),
      password: 'correct horse',
      pseudo: 'X',
      group_code: 'NOPE',
    });
    // An unknown club code on its own gives 422, while a badly formed field gives 400. The
    // sentence appears both as `error` and beside its field in `errors`.
    expect(bad.status).toBe(422);
    expect(bad.body).toMatchObject({
      error: 'Code de club inconnu',
      errors: [{ field: 'group_code', error: 'Code de club inconnu' }],
    });
  });

  it('answers a registration of a known address as a new one and tells its owner by mail', async () => {
    const { email, password } = await registered(t());
    const code = await lastCode(t(), email);
    expect((await api(t()).post('/auth/verify', { email, code, password })).status).toBe(200);
    // Counted before the second registration, so that the difference below is the mail of that
    // request alone.
    const before = (await readOutbox(t(), email)).length;
    const again = await api(t()).post('/auth/register', {
      email,
      password: 'autre passe',
      pseudo: 'Y',
    });
    expect(again.status).toBe(200);
    // The very body a new address gets, so the caller cannot tell that an account already exists.
    expect(again.body).toEqual({ pending: true });
    const mails = await readOutbox(t(), email);
    expect(mails).toHaveLength(before + 1);
    expect(mails.at(-1)?.subject).toBe('Ondalo — ton adresse a servi à une inscription');
    // No isolated run of six digits may appear, which means that this mail carries no code to
    // confirm with.
    expect(mails.at(-1)?.text).not.toMatch(/\b\d{6}\b/);
    // Nothing changed on the account.
    expect((await api(t()).post('/auth/login', { email, password })).status).toBe(200);
    // The password sent with the second registration must not have replaced the real one.
    expect((await api(t()).post('/auth/login', { email, password: 'autre passe' })).status).toBe(
      401,
    );
  });

  it('ends a token unused for its lifetime; a use renews it', async () => {
    const { email, password } = await registered(t());
    const v = await api(t()).post('/auth/verify', {
      email,
      code: await lastCode(t(), email),
      password,
    });
    const token = v.body.token as string;
    const k = t().ctx.db.kysely;
    const lifetime = t().settings.tokenLifetimeMs;
    // Writes `used_at` on all the tokens of this diver. Verification is the only sign-in in this
    // case, so that is the one token under test.
    const setUse = (at: number) =>
      k.updateTable('tokens').set({ used_at: at }).where('user_id', '=', v.body.user.id).execute();
    // Used two hours before the end of its life: still good, and its life starts again.
    await setUse(Date.now() - lifetime + 2 * 3600_000);
    expect((await api(t(), token).get('/users')).status).toBe(200);
    const [row] = await k
      .selectFrom('tokens')
      .select('used_at')
      .where('user_id', '=', v.body.user.id)
      .execute();
    // The request must have written a new time of use. Without the renewal `used_at` would still
    // lie almost a whole lifetime back.
    expect(Date.now() - Number(row?.used_at)).toBeLessThan(60_000);
    // One second past the lifetime is enough to end the token, however recently it had been
    // renewed.
    await setUse(Date.now() - lifetime - 1000);
    const late = await api(t(), token).get('/users');
    expect(late.status).toBe(401);
    expect(late.body.error).toBe('Session expirée, reconnecte-toi');
    // The expired row is deleted and not just refused, so nothing of the session stays in the
    // table.
    expect(
      await k.selectFrom('tokens').select('id').where('user_id', '=', v.body.user.id).execute(),
    ).toEqual([]);
  });

  it('locks an address after repeated failed sign-ins, longer each time, and mails its owner once', async () => {
    const { email, password } = await registered(t());
    await api(t()).post('/auth/verify', { email, code: await lastCode(t(), email), password });
    const mailsBefore = (await readOutbox(t(), email)).length;
    const statuses: number[] = [];
    // One round more than the free failures: the tries up to `FREE_LOGIN_FAILURES` answer 401 and
    // the next one meets the lock with 429.
    for (let i = 0; i < FREE_LOGIN_FAILURES + 1; i++) {
      statuses.push((await api(t()).post('/auth/login', { email, password: 'mauvais!' })).status);
    }
    expect(statuses).toEqual([...Array<number>(FREE_LOGIN_FAILURES).fill(401), 429]);
    // Locked even with the right password, and said in French with the wait.
    const locked = await api(t()).post('/auth/login', { email, password });
    expect(locked.status).toBe(429);
    expect(locked.body.error).toMatch(
      /^Trop d’essais de mot de passe .* réessaie dans \d+ minutes?$/,
    );
    const mails = await readOutbox(t(), email);
    // The try refused by the lock and the one with the right password add no mail of their own.
    expect(mails).toHaveLength(mailsBefore + 1);
    expect(mails.at(-1)?.subject).toBe('Ondalo — essais de mot de passe sur ton compte');
    // One minute, then twice as long at each failure past the free ones.
    const lockLeft = async () =>
      Number(
        (
          await t()
            .ctx.db.kysely.selectFrom('login_failures')
            .select('locked_until')
            .where('email', '=', email)
            .executeTakeFirstOrThrow()
        ).locked_until,
      ) - Date.now();
    // Lifts the lock but leaves the rest of the row alone. The failures counted so far stay, and
    // that is what lets the next one bring a longer lock.
    const unlock = () =>
      t()
        .ctx.db.kysely.updateTable('login_failures')
        .set({ locked_until: 0 })
        .where('email', '=', email)
        .execute();
    // The lock is one minute long when set. The lower bound leaves ten seconds for the requests
    // made since then.
    expect(await lockLeft()).toBeGreaterThan(50_000);
    expect(await lockLeft()).toBeLessThanOrEqual(60_000);
    await unlock();
    // With the lock lifted, a wrong password is judged again and answers 401, yet the same request
    // sets the next lock, as the two lines below measure.
    expect((await api(t()).post('/auth/login', { email, password: 'mauvais!' })).status).toBe(401);
    // Twice the first lock: 60 seconds become 120, again with ten seconds of margin.
    expect(await lockLeft()).toBeGreaterThan(110_000);
    expect(await lockLeft()).toBeLessThanOrEqual(120_000);
    // A second lock sends no second mail.
    expect(await readOutbox(t(), email)).toHaveLength(mailsBefore + 1);
    // An unknown address locks the same way: the lock tells nothing of an account.
    const unknown = freshEmail();
    const other: number[] = [];
    for (let i = 0; i < FREE_LOGIN_FAILURES + 1; i++) {
      other.push((await api(t()).post('/auth/login', { email: unknown, password: 'x' })).status);
    }
    // The whole series of statuses has to match, down to the attempt at which 401 turns into 429.
    expect(other).toEqual(statuses);
    // Once the lock is over, the right password signs in and clears the count.
    await unlock();
    // The wrong try above had left a lock of about two minutes. It has to be lifted first, because
    // a lock refuses even the right password.
    expect((await api(t()).post('/auth/login', { email, password })).status).toBe(200);
    expect((await api(t()).post('/auth/login', { email, password: 'mauvais!' })).status).toBe(401);
  });

  // Each row is a path, a body and the exact sentence expected. Every other field given is well
  // formed, so that only one rule can answer: a pseudo of 41 characters is one past the limit of
  // 40, and '12345' is one digit short. The reset row sends six digits so that the password is
  // what gets refused.
  it.each([
    [
      '/auth/register',
      { email: 'pas-une-adresse', password: 'correct horse', pseudo: 'N' },
      'Adresse e-mail invalide',
    ],
    [
      '/auth/register',
      { email: 'a@example.org', password: 'court', pseudo: 'N' },
      'Le mot de passe doit faire au moins 8 caractères',
    ],
    [
      '/auth/register',
      { email: 'a@example.org', password: 'correct horse', pseudo: '' },
      'Le pseudo est obligatoire',
    ],
    [
      '/auth/register',
      { email: 'a@example.org', password: 'correct horse', pseudo: 'x'.repeat(41) },
      'Le pseudo fait 40 caractères au plus',
    ],
    ['/auth/verify', { email: 'a@example.org', code: '12345' }, 'Le code fait 6 chiffres'],
    ['/auth/login', { email: 'a@example.org' }, 'Information manquante'],
    [
      '/auth/reset',
      { email: 'a@example.org', code: '123456', password: 'court' },
      'Le mot de passe doit faire au moins 8 caractères',
    ],
  ])('%s refuses %j with a plain French sentence', async (path, body, message) => {
    const r = await api(t()).post(path, body);
    expect(r.status).toBe(400);
    // Shown to the diver as it comes: no wire field name in it.
    expect(r.body.error).toBe(message);
  });

  it('answers every refused field of a registration at once, the unknown club code included', async () => {
    // All four fields are wrong at once, and the pseudo is a single blank, which must count as
    // empty. The reply is 400 although an unknown club code alone gives 422: the badly formed
    // fields decide the status.
    const r = await api(t()).post('/auth/register', {
      email: 'pas-une-adresse',
      password: 'court',
      pseudo: ' ',
      group_code: 'NOPE',
    });
    expect(r.status).toBe(400);
    // An older app reads the first problem alone, as before.
    expect(r.body).toMatchObject({ error: 'Adresse e-mail invalide', field: 'email' });
    // The order is checked too. The first entry is the one repeated in the `error` and `field` of
    // the reply, so another order would change what is shown there.
    expect(r.body.errors).toEqual([
      { field: 'email', error: 'Adresse e-mail invalide' },
      { field: 'password', error: 'Le mot de passe doit faire au moins 8 caractères' },
      { field: 'pseudo', error: 'Le pseudo est obligatoire' },
      { field: 'group_code', error: 'Code de club inconnu' },
    ]);
    // A known code is not named; nothing was registered.
    const group = await createTestGroup(t(), 'Les Congres');
    const known = await api(t()).post('/auth/register', {
      email: 'pas-une-adresse',
      password: 'correct horse',
      pseudo: 'Nemo',
      group_code: group.code,
    });
    // Exactly one entry: the valid club code must add nothing, even though the registration is
    // refused for its address.
    expect(known.body.errors).toEqual([{ field: 'email', error: 'Adresse e-mail invalide' }]);
  });

  it('refuses a wrong password or unknown address alike, and a revoked token', async () => {
    const { email, password } = await registered(t());
    const v = await api(t()).post('/auth/verify', { email, code: await lastCode(t(), email) });
    const a = await api(t()).post('/auth/login', { email, password: 'mauvais passe' });
    // The password is a real one that belongs to another account. Paired with an unknown address
    // it must get the same status and sentence as a wrong password.
    const b = await api(t()).post('/auth/login', { email: freshEmail(), password });
    expect([a.status, a.body]).toEqual([401, { error: 'E-mail ou mot de passe incorrect' }]);
    expect([b.status, b.body]).toEqual([a.status, a.body]);
    expect((await api(t(), v.body.token).post('/auth/logout')).status).toBe(200);
    // Logging out has to end the token on the server, so the same token, valid a moment ago, now
    // answers 401.
    expect((await api(t(), v.body.token).get('/users')).status).toBe(401);
  });

  it('answers a French 503 when the mail server cannot be reached', async () => {
    // Nothing normally listens on port 1 of the local machine, so the connection is refused
    // quickly and no timeout has to pass. The case needs an app of its own because the mail
    // address is part of the settings.
    const down = await createTestApp(backend, { smtpUrl: 'smtp://127.0.0.1:1' });
    try {
      const r = await api(down).post('/auth/register', {
        email: freshEmail(),
        password: 'correct horse',
        pseudo: 'Nemo',
      });
      expect(r.status).toBe(503);
      expect(r.body.error).toMatch(/e-mail n’a pas pu être envoyé/);
    } finally {
      // This app was not made by `useTestApp`, so it is closed here, also when an expectation
      // fails.
      await down.close();
    }
  });
});
