/*
 * Follows a buddy relation over HTTP, once per backend, from invitation to acceptance, refusal,
 * removal and blocking. Two helpers carry most cases: `invite` sends a pseudo or an e-mail address
 * as one diver, and `list` reads the relation as one side sees it, so a case can compare both
 * sides after each step. An invitation by pseudo returns the id that the later calls need, while
 * one by e-mail returns a bare `ok` and has to be found in the list of the invited diver.
 */
import { describe, expect, it } from 'vitest';
import { EMAIL_INVITATIONS_PER_DAY, MAX_PENDING_INVITATIONS } from '../src/services/buddies.ts';
import {
  api,
  backends,
  createTestGroup,
  createVerifiedUser,
  lastCode,
  readOutbox,
  useTestApp,
  type TestUser,
} from './helpers.ts';

describe.each(backends)('buddies (%s)', (backend) => {
  const t = useTestApp(backend);
  // Reads the list with the token of the given diver. The same relation looks different from each
  // side: `outgoing` is true only for the one who invited.
  const list = async (u: TestUser) =>
    (await api(t(), u.token).get('/buddies')).body.buddies as unknown[];
  // Hands back the whole reply, since many cases are about the refusal and its sentence.
  const invite = (from: TestUser, who: string) => api(t(), from.token).post('/buddies', { who });

  it('invites by pseudo or e-mail, then the invited diver accepts', async () => {
    const alice = await createVerifiedUser(t());
    const bob = await createVerifiedUser(t());
    // Upper case must still find the pseudo.
    const res = await invite(alice, bob.pseudo.toUpperCase());
    expect(res.status).toBe(200);
    const id = res.body.id as number;
    expect(await list(alice)).toEqual([
      { id, user_id: bob.id, pseudo: bob.pseudo, status: 'pending', outgoing: true },
    ]);
    expect(await list(bob)).toEqual([
      { id, user_id: alice.id, pseudo: alice.pseudo, status: 'pending', outgoing: false },
    ]);
    // The one who invited cannot accept for the other.
    expect((await api(t(), alice.token).post(`/buddies/${id}/accept`)).status).toBe(403);
    expect((await api(t(), bob.token).post(`/buddies/${id}/accept`)).status).toBe(200);
    // Acceptance changes the status alone. `outgoing` goes on telling who had asked.
    expect(await list(alice)).toMatchObject([{ id, status: 'accepted', outgoing: true }]);
    expect(await list(bob)).toMatchObject([{ id, status: 'accepted', outgoing: false }]);

    // By e-mail: the invitee sees it and gets a mail; the inviter sees nothing before an answer.
    const carol = await createVerifiedUser(t());
    const byMail = await invite(carol, `  ${alice.email.toUpperCase()} `);
    expect(byMail.status).toBe(200);
    // No id and no name here: the reply must not show whether the address belongs to a diver.
    expect(byMail.body).toEqual({ ok: true });
    expect(await list(alice)).toHaveLength(2);
    expect(await list(carol)).toEqual([]);
    // The outbox of Alice also holds earlier mail, so only the last message is looked at.
    const [mail] = (await readOutbox(t(), alice.email)).slice(-1);
    expect(mail?.subject).toBe(`Ondalo — ${carol.pseudo} t’invite comme binôme`);
    // The reply gave Carol no id, so the relation is looked up on the side of Alice, where it is
    // visible.
    const fromCarol = (await list(alice)).find(
      (b) => (b as { user_id: number }).user_id === carol.id,
    ) as { id: number };
    expect((await api(t(), alice.token).post(`/buddies/${fromCarol.id}/accept`)).status).toBe(200);
    expect(await list(carol)).toMatchObject([{ user_id: alice.id, pseudo: alice.pseudo }]);
  });

  it('answers an invitation by e-mail the same whatever the address', async () => {
    const me = await createVerifiedUser(t());
    const other = await createVerifiedUser(t());
    const blocker = await createVerifiedUser(t());
    // Prepares a diver who has blocked `me`: he invites, `me` accepts, then he blocks through the
    // id of that relation.
    const id = (await invite(blocker, me.pseudo)).body.id as number;
    expect((await api(t(), me.token).post(`/buddies/${id}/accept`)).status).toBe(200);
    expect((await api(t(), blocker.token).post(`/buddies/${id}/block`)).status).toBe(200);
    // In turn: an address without an account, the sender's own, another diver's twice, and that of
    // the diver who blocked the sender.
    for (const who of ['personne@example.org', me.email, other.email, other.email, blocker.email]) {
      const r = await invite(me, who);
      // The address is put into the compared array so that a failure shows which one answered
      // differently.
      expect([who, r.status, r.body]).toEqual([who, 200, { ok: true }]);
    }
    // Only the real, unbarred address got an invitation.
    expect(await list(other)).toMatchObject([{ user_id: me.id, status: 'pending' }]);
    // The blocked sender got the usual `ok`, yet nothing reaches the diver who blocked him.
    expect(await list(blocker)).toEqual([]);
  });

  it('mails an address without an account the way in with the club, once a week, and the invitations wait for its account', async () => {
    const club = await createTestGroup(t(), 'Les Sars du Trez');
    const ana = await createVerifiedUser(t(), { groupId: club.id });
    const ben = await createVerifiedUser(t());
    // A new address for each run, because the weekly limit and the outbox are checked by address.
    const newcomer = `nouvelle-${Date.now()}@example.org`;
    expect((await invite(ana, ` ${newcomer.toUpperCase()} `)).body).toEqual({ ok: true });
    // `more` takes whatever follows the first message. It must be empty, so exactly one mail was
    // sent.
    const [mail, ...more] = await readOutbox(t(), newcomer);
    expect(more).toEqual([]);
    expect(mail?.subject).toBe(`Ondalo — ${ana.pseudo} t’invite comme binôme`);
    expect(mail?.text).toContain(`rejoindre le club « Les Sars du Trez »`);
    // The link carries the code of the club that the inviter belongs to, so the newcomer can join
    // it on arrival.
    expect(mail?.text).toContain(`${t().settings.publicUrl}/?club=${club.code}`);
    // Asked again, by her or by another diver within the week: nothing more is mailed.
    await invite(ana, newcomer);
    expect((await invite(ben, newcomer)).body).toEqual({ ok: true });
    expect(await readOutbox(t(), newcomer)).toHaveLength(1);
    // Nothing shows on the inviters' side before an answer.
    expect(await list(ana)).toEqual([]);

    // The address opens an account: both requests wait for its answer.
    const reg = await api(t()).post('/auth/register', {
      email: newcomer,
      password: 'correct horse',
      pseudo: 'Nouvelle',
      group_code: club.code,
    });
    expect(reg.status).toBe(200);
    const v = await api(t()).post('/auth/verify', {
      email: newcomer,
      code: await lastCode(t(), newcomer),
      password: 'correct horse',
    });
    // Ben's invitation sent no mail, since Ana's had gone out within the week, but it was kept all
    // the same. Both requests appear once the address is verified.
    const theirs = (await api(t(), v.body.token as string).get('/buddies')).body.buddies;
    expect(theirs).toMatchObject([
      { user_id: ana.id, status: 'pending', outgoing: false },
      { user_id: ben.id, status: 'pending', outgoing: false },
    ]);
    const waiting = await t()
      .ctx.db.kysely.selectFrom('mail_invitations')
      .select('email')
      .where('email', '=', newcomer)
      .execute();
    // What was waiting for this address has become ordinary invitations, so no row may stay
    // behind.
    expect(waiting).toEqual([]);
  });

  it('caps the invitations by e-mail a diver sends a day, whoever they go to', async () => {
    const me = await createVerifiedUser(t());
    const member = await createVerifiedUser(t());
    // Sends one less than the daily limit, all to addresses without an account. The next one goes
    // to a member and takes the last place, which shows that both kinds count together.
    for (let i = 0; i < EMAIL_INVITATIONS_PER_DAY - 1; i++)
      expect((await invite(me, `inconnu-${i}-${Date.now()}@example.org`)).status).toBe(200);
    expect((await invite(me, member.email)).status).toBe(200);
    // The first invitation past the limit. It is refused openly with 429, unlike the other e-mail
    // cases, because the limit depends on the sender alone.
    const over = await invite(me, `encore-${Date.now()}@example.org`);
    expect(over.status).toBe(429);
    expect(over.body.error).toBe(
      `${EMAIL_INVITATIONS_PER_DAY} invitations par e-mail au plus par jour : réessaie demain`,
    );
    // The same answer for a member: the cap says nothing of who has an account.
    expect((await invite(me, (await createVerifiedUser(t())).email)).status).toBe(429);
    expect(await readOutbox(t(), `encore-${Date.now()}@example.org`)).toEqual([]);
    // Invitations by pseudo are not counted.
    expect((await invite(me, (await createVerifiedUser(t())).pseudo)).status).toBe(200);
  });

  it('pauses a refused or removed invitation, lets a diver block another, and caps pending ones', async () => {
    const a = await createVerifiedUser(t());
    const b = await createVerifiedUser(t());
    const id = (await invite(a, b.pseudo)).body.id as number;
    // Bob's side deletes the pending invitation, which counts as a refusal and starts the pause
    // for the diver who had asked.
    expect((await api(t(), b.token).delete(`/buddies/${id}`)).status).toBe(200);
    const again = await invite(a, b.pseudo);
    expect(again.status).toBe(429);
    // The sentence names the day from which a new invitation is possible.
    expect(again.body.error).toMatch(
      new RegExp(`^Tu pourras réinviter ${b.pseudo} à partir du \\d+ `),
    );
    // The one who refused may still ask.
    const back = await invite(b, a.pseudo);
    // The pause holds in one direction only: the relation was deleted, and the diver who refused
    // can open a new one.
    expect(back.status).toBe(200);
    // Blocked: the relation ends and no invitation of the blocked diver goes through.
    expect((await api(t(), a.token).post(`/buddies/${back.body.id as number}/block`)).status).toBe(
      200,
    );
    expect(await list(a)).toEqual([]);
    const blocked = await invite(b, a.pseudo);
    expect(blocked.status).toBe(429);
    // Unlike the pause, a block gives no date in its answer.
    expect(blocked.body.error).toBe(`Tu ne peux pas inviter ${a.pseudo} pour le moment`);
    expect((await api(t(), a.token).get('/buddies/blocked')).body).toEqual({
      blocked: [{ user_id: b.id, pseudo: b.pseudo }],
    });
    // Lifting a block goes by the id of the diver, not by that of the relation, which ended with
    // the block.
    expect((await api(t(), a.token).delete(`/buddies/blocked/${b.id}`)).status).toBe(200);
    expect((await api(t(), a.token).get('/buddies/blocked')).body).toEqual({ blocked: [] });
    // Past the pending cap, a diver waits for answers.
    const many = await createVerifiedUser(t());
    // Each invitation goes to a different diver, since a second one to the same diver would be
    // refused for another reason before the limit is reached.
    for (let i = 0; i < MAX_PENDING_INVITATIONS; i++) {
      const target = await createVerifiedUser(t());
      expect((await invite(many, target.pseudo)).status).toBe(200);
    }
    const over = await invite(many, (await createVerifiedUser(t())).pseudo);
    expect(over.status).toBe(429);
    // The figure is written out here, so a change of `MAX_PENDING_INVITATIONS` has to be made in
    // this line too.
    expect(over.body.error).toMatch(/^20 invitations au plus en attente/);
  });

  // The same call, `DELETE` on the relation, means a refusal or a cancellation depending on who
  // makes it. The first value is for the title, the second picks the diver who acts.
  it.each([
    ['refuses (invited side)', 'addressee'],
    ['cancels (inviting side)', 'requester'],
  ] as const)('deletes a pending invitation when the diver %s', async (_label, who) => {
    const a = await createVerifiedUser(t());
    const b = await createVerifiedUser(t());
    const id = (await invite(a, b.pseudo)).body.id as number;
    const actor = who === 'addressee' ? b : a;
    expect((await api(t(), actor.token).delete(`/buddies/${id}`)).status).toBe(200);
    // Both lists are empty in either case. The difference shows only when the invitation is sent
    // again.
    expect(await list(a)).toEqual([]);
    expect(await list(b)).toEqual([]);
    // Gone: a cancelled one can be sent again at once, a refused one after a pause.
    expect((await invite(a, b.pseudo)).status).toBe(who === 'requester' ? 200 : 429);
  });

  it('lets either side remove an accepted buddy, and nobody else touch the relation', async () => {
    const a = await createVerifiedUser(t());
    const b = await createVerifiedUser(t());
    const stranger = await createVerifiedUser(t());
    const id = (await invite(a, b.pseudo)).body.id as number;
    // A diver outside the relation gets 404, as if it did not exist, whereas the one who invited
    // gets 403 when he tries to accept.
    expect((await api(t(), stranger.token).post(`/buddies/${id}/accept`)).status).toBe(404);
    await api(t(), b.token).post(`/buddies/${id}/accept`);
    expect((await api(t(), stranger.token).delete(`/buddies/${id}`)).status).toBe(404);
    // The relation must still be there after the attempts of the stranger.
    expect(await list(a)).toHaveLength(1);
    expect((await api(t(), b.token).delete(`/buddies/${id}`)).status).toBe(200);
    expect(await list(a)).toEqual([]);
    // Once removed, the id answers 404 even to a diver who was part of the relation.
    expect((await api(t(), a.token).delete(`/buddies/${id}`)).status).toBe(404);
    expect((await api(t(), a.token).post(`/buddies/${id}/accept`)).status).toBe(404);
  });

  it('accepting twice is harmless', async () => {
    const a = await createVerifiedUser(t());
    const b = await createVerifiedUser(t());
    const id = (await invite(a, b.pseudo)).body.id as number;
    expect((await api(t(), b.token).post(`/buddies/${id}/accept`)).status).toBe(200);
    // A phone that lost the first reply may send the request again, so the second one must succeed
    // and leave a single accepted relation.
    expect((await api(t(), b.token).post(`/buddies/${id}/accept`)).status).toBe(200);
    expect(await list(b)).toMatchObject([{ status: 'accepted' }]);
  });

  it('explains each refused invitation in French', async () => {
    const me = await createVerifiedUser(t());
    const other = await createVerifiedUser(t());
    // The two pseudos differ only in case, and since case is ignored they name two divers at once.
    // The invitation then gets 409 and a sentence that points to the e-mail address.
    const twinA = await createVerifiedUser(t(), { pseudo: 'Jo le Mérou' });
    await createVerifiedUser(t(), { pseudo: 'jo le mérou' });
    // Each row gives what is typed, the status and a word of the sentence. A pseudo nobody has
    // gives 404, while one's own pseudo or mere blanks give 422.
    const cases: [string, number, RegExp][] = [
      [me.pseudo, 422, /toi-même/],
      ['Inconnu du bataillon', 404, /pseudo/],
      ['   ', 422, /pseudo ou l’e-mail/],
      ['Jo le Mérou', 409, /e-mail/],
    ];
    for (const [who, status, message] of cases) {
      const res = await invite(me, who);
      expect([who, res.status]).toEqual([who, status]);
      expect(res.body.error).toMatch(message);
    }
    // The address settles which of the two divers is meant.
    expect((await invite(me, twinA.email)).status).toBe(200);

    expect((await invite(me, other.pseudo)).status).toBe(200);
    const again = await invite(me, other.pseudo);
    expect(again.status).toBe(409);
    expect(again.body.error).toMatch(/déjà envoyée/);
    // The other diver already has a request waiting from this one, so the answer tells him to
    // accept it and no second relation is opened the other way.
    const reverse = await invite(other, me.pseudo);
    expect(reverse.status).toBe(409);
    expect(reverse.body.error).toMatch(/accepte sa demande/);
  });

  // Badly formed requests: a number instead of text, no `who` at all, an id that is not a number
  // and a negative one. They answer 400, before any question of who may touch the relation.
  it.each([
    ['post', '/buddies', { who: 42 }, 400],
    ['post', '/buddies', {}, 400],
    ['post', '/buddies/abc/accept', {}, 400],
    ['delete', '/buddies/-3', undefined, 400],
  ] as const)('refuses %s %s %j', async (method, path, body, status) => {
    const u = await createVerifiedUser(t());
    const c = api(t(), u.token);
    const res = method === 'post' ? await c.post(path, body) : await c.delete(path);
    expect(res.status).toBe(status);
    // Even these refusals must carry a sentence the app can show.
    expect(typeof res.body.error).toBe('string');
  });

  it('needs a signed-in diver', async () => {
    expect((await api(t()).get('/buddies')).status).toBe(401);
  });
});
