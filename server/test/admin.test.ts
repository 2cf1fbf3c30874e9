/*
 * Runs the administration commands in process against a test app, on both sides: what they print
 * and what the HTTP API then answers. A small wrapper turns a command's outcome into a status and
 * lines, so refusals are compared like successes. Tests build their own club and divers first, run
 * a command, then use a diver's token to see its effect on club membership, open connections or
 * sync marks. The expected texts are the exact French output, so rewording a message breaks them.
 */
import { describe, expect, it } from 'vitest';
import { AdminError, runCommand } from '../src/admin/commands.ts';
import {
  api,
  backends,
  createTestGroup,
  createVerifiedUser,
  useTestApp,
  type TestApp,
} from './helpers.ts';

/**
 * An `AdminError` becomes its status plus its message as the sole line, and lines printed before
 * it are dropped. Anything else is rethrown, so a crash fails the test instead of passing for a
 * refusal.
 */
async function run(t: TestApp, command: string, ...args: string[]) {
  const lines: string[] = [];
  try {
    await runCommand(t.ctx, command, args, (l) => lines.push(l));
    return { status: 0, lines };
  } catch (err) {
    if (!(err instanceof AdminError)) throw err;
    return { status: err.status, lines: [err.message] };
  }
}

describe.each(backends)('administration commands (%s)', (backend) => {
  const t = useTestApp(backend);

  async function club() {
    // `slice(2, 8)` skips the leading "0." of the base 36 fraction and keeps up to six characters,
    // enough to tell clubs of different tests apart.
    const group = await createTestGroup(t(), `Club ${Math.random().toString(36).slice(2, 8)}`);
    const alice = await createVerifiedUser(t(), { groupId: group.id, pseudo: 'Alice' });
    const bob = await createVerifiedUser(t(), { groupId: group.id, pseudo: 'Bob' });
    const stranger = await createVerifiedUser(t(), { pseudo: 'Zoé' });
    return { group, alice, bob, stranger };
  }

  it('lists the clubs with their codes and members, and the members of one', async () => {
    const { group, alice, bob } = await club();
    const list = await run(t(), 'list-groups');
    expect(list.lines).toContain(`${group.code}\t${group.name}\t2 membres`);
    // The code is passed in lower case while the heading shows the original, so the lookup must
    // ignore case.
    const members = await run(t(), 'list-members', group.code.toLowerCase());
    expect(members.lines[0]).toBe(`Club « ${group.name} » (${group.code}) : 2 membres`);
    // Skips the heading and compares the first two tab-separated columns, address and pseudo.
    // Their order counts: Alice before Bob.
    expect(members.lines.slice(1).map((l) => l.split('\t').slice(0, 2))).toEqual([
      [alice.email, 'Alice'],
      [bob.email, 'Bob'],
    ]);
  });

  it('creates a club, moves a diver into it and out of any, and starts a new sync epoch', async () => {
    const { stranger } = await club();
    // The name arrives as two arguments and must come out joined by a space, "Les Congres".
    const made = await run(t(), 'create-group', 'Les', 'Congres');
    const code = /Code : ([A-Z0-9]{8})$/.exec(made.lines[0] ?? '')?.[1];
    expect(made.lines[0]).toMatch(/^Club « Les Congres » créé\. Code : /);
    expect((await run(t(), 'set-group', stranger.email, code!)).lines).toEqual([
      `${stranger.email} fait maintenant partie du club « Les Congres ».`,
    ]);
    expect((await api(t(), stranger.token).get('/groups/me')).body.group.code).toBe(code);
    expect((await run(t(), 'set-group', stranger.email, 'aucun')).lines).toEqual([
      `${stranger.email} n'est plus membre d'aucun club.`,
    ]);
    // Must be read before `reset-sync`, since the comparison below needs a mark from the old
    // epoch.
    const before = (await api(t(), stranger.token).get('/spots')).body.server_time as string;
    expect((await run(t(), 'reset-sync')).lines).toEqual([
      'Marques de synchronisation remises à zéro.',
    ]);
    const after = (await api(t(), stranger.token).get('/spots')).body.server_time as string;
    // The second dot-separated part of the mark is the one that must change; other parts may
    // differ merely because time passed.
    expect(after.split('.')[1]).not.toBe(before.split('.')[1]);
  });

  it('removes a member from his club, and refuses one who is not in it', async () => {
    const { group, alice, stranger } = await club();
    const refused = await run(t(), 'remove-member', group.code, stranger.email);
    expect(refused).toEqual({
      status: 1,
      lines: [`${stranger.email} n'est pas membre du club « ${group.name} »`],
    });
    const done = await run(t(), 'remove-member', group.code, alice.email.toUpperCase());
    expect(done.lines).toEqual([
      `${alice.email} (Alice) ne fait plus partie du club « ${group.name} ».`,
    ]);
    expect((await api(t(), alice.token).get('/groups/me')).body.group).toBeNull();
    // Bob remains. The `$` also checks the singular, as "1 membres" would not match.
    expect((await run(t(), 'list-members', group.code)).lines[0]).toMatch(/: 1 membre$/);
  });

  it('rotates a club code: the old one no longer joins, the members stay', async () => {
    const { group, alice, stranger } = await club();
    const r = await run(t(), 'rotate-code', group.code);
    const code = /: ([A-Z0-9]{8})$/.exec(r.lines[0] ?? '')?.[1];
    expect(code).toBeDefined();
    expect(code).not.toBe(group.code);
    expect(r.lines[1]).toContain(`L'ancien code ${group.code} ne permet plus`);
    expect((await api(t(), alice.token).get('/groups/me')).body.group.code).toBe(code);
    const old = await api(t(), stranger.token).post('/groups/join', { code: group.code });
    expect(old.status).toBe(422);
    // The old code no longer finds the club for the commands either.
    expect((await run(t(), 'list-members', group.code)).status).toBe(1);
  });

  it('renames a club, refusing an empty name', async () => {
    const { group, alice } = await club();
    expect((await run(t(), 'rename-group', group.code, 'Les', 'Mérous')).lines).toEqual([
      `Club « ${group.name} » renommé « Les Mérous ».`,
    ]);
    expect((await api(t(), alice.token).get('/groups/me')).body.group.name).toBe('Les Mérous');
    // Two spaces count as an empty name.
    const empty = await run(t(), 'rename-group', group.code, '  ');
    expect(empty.status).toBe(1);
    expect(empty.lines[0]).toMatch(/^Nom de club invalide/);
  });

  it("lists a diver's sessions and ends one or all of them", async () => {
    const { alice } = await club();
    const list = await run(t(), 'list-sessions', alice.email);
    expect(list.lines[0]).toBe(`${alice.email} : 1 connexion ouverte`);
    const id = /^n° (\d+)\t/.exec(list.lines[1] ?? '')?.[1];
    expect(id).toBeDefined();
    expect(await run(t(), 'end-sessions', alice.email, '999999')).toEqual({
      status: 1,
      lines: [`${alice.email} n'a pas de connexion n° 999999`],
    });
    // The refused number must not have closed her real connection.
    expect((await api(t(), alice.token).get('/me')).status).toBe(200);
    expect((await run(t(), 'end-sessions', alice.email, id!)).lines).toEqual([
      `1 connexion de ${alice.email} fermée.`,
    ]);
    expect((await api(t(), alice.token).get('/me')).status).toBe(401);
    // Without a number the command targets all her connections; with none left it still succeeds
    // and reports 0.
    expect((await run(t(), 'end-sessions', alice.email)).lines).toEqual([
      `0 connexion de ${alice.email} fermée.`,
    ]);
  });

  // Status 1 goes with a well-formed command whose value is refused, status 2 with a missing
  // argument or unknown command, which print the command list.
  it.each([
    ['an unknown club code', ['list-members', 'NOPE1234'], 1, 'Code de club inconnu : NOPE1234'],
    [
      'an unknown diver',
      ['list-sessions', 'personne@example.org'],
      1,
      'Aucun compte pour personne@example.org',
    ],
    [
      'a bad session number',
      ['end-sessions', '%EMAIL%', 'abc'],
      1,
      'Numéro de connexion invalide : abc',
    ],
    ['a missing argument', ['remove-member'], 2, 'Commandes :'],
    ['an unknown command', ['drop-everything'], 2, 'Commandes :'],
  ])('refuses %s in French', async (_what, argv, status, message) => {
    const { alice } = await club();
    // The table is built before any account exists, so `%EMAIL%` is filled in here:
    // `['end-sessions', '%EMAIL%', 'abc']` becomes command `end-sessions` with Alice's address and
    // `abc`.
    const [command, ...rest] = argv.map((a) => a.replace('%EMAIL%', alice.email));
    const r = await run(t(), command!, ...rest);
    expect(r.status).toBe(status);
    expect(r.lines[0]).toContain(message);
  });
});
