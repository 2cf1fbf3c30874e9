import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { api, backends, createVerifiedUser, useTestApp } from './helpers.ts';
import type { TestApp } from './helpers.ts';
import { recipeBody, sessionBody, spotBody } from './fixtures.ts';

// A push carries the record's edit counter; the server keeps the newest version whatever order
// the pushes arrive in, answers an older one "stale" with its own copy, and still takes pushes
// from apps that send no counter.

const kinds = [
  ['spots', spotBody, (n: number) => ({ name: `Version ${n}` }), 'name'],
  ['sessions', sessionBody, (n: number) => ({ title: `Version ${n}` }), 'title'],
  ['recipes', recipeBody, (n: number) => ({ title: `Version ${n}` }), 'title'],
] as const;

type Item = Record<string, unknown> & { uuid_client: string };

async function pulled(t: TestApp, token: string, path: string, uuid: string) {
  const list = (await api(t, token).get(`/${path}`)).body[path] as Item[];
  return list.find((x) => x.uuid_client === uuid);
}

describe.each(backends)('ordered writes (%s)', (backend) => {
  const t = useTestApp(backend);

  it.each(kinds)('%s: an older push landing late changes nothing', async (path, make, v, field) => {
    const ana = await createVerifiedUser(t());
    const a = api(t(), ana.token);
    const base = make();
    const v3 = await a.post(`/${path}`, { ...base, ...v(3), rev: 3 });
    expect(v3.body).toEqual({ id: expect.any(Number), rev: 3 });
    // The v2 push the app gave up on reaches the server now.
    const late = await a.post(`/${path}`, { ...base, ...v(2), rev: 2 });
    expect(late.status).toBe(200);
    expect(late.body).toMatchObject({ id: v3.body.id, rev: 3, stale: true });
    expect((late.body.record as Item)[field]).toBe('Version 3');
    expect(await pulled(t(), ana.token, path, base.uuid_client)).toMatchObject({
      [field]: 'Version 3',
      rev: 3,
    });
    // The same version again is the first push's duplicate, answered alike.
    expect((await a.post(`/${path}`, { ...base, ...v(3), rev: 3 })).body).toEqual(v3.body);
  });

  it.each(kinds)(
    '%s: a push with no counter still applies, above the version held',
    async (path, make, v, field) => {
      const ana = await createVerifiedUser(t());
      const a = api(t(), ana.token);
      const base = make();
      await a.post(`/${path}`, { ...base, ...v(5), rev: 5 });
      expect((await a.post(`/${path}`, { ...base, ...v(6) })).body).toMatchObject({ rev: 6 });
      expect(await pulled(t(), ana.token, path, base.uuid_client)).toMatchObject({
        [field]: 'Version 6',
        rev: 6,
      });
      // ...and a new app goes on from there: an older counter is refused, the next one taken.
      expect((await a.post(`/${path}`, { ...base, ...v(7), rev: 5 })).body.stale).toBe(true);
      expect((await a.post(`/${path}`, { ...base, ...v(7), rev: 7 })).body.stale).toBeUndefined();
    },
  );

  it.each(kinds)(
    '%s: pushes of one record arriving at once, the first included, keep the newest',
    async (path, make, v, field) => {
      const ana = await createVerifiedUser(t());
      const a = api(t(), ana.token);
      const base = make();
      const order = [5, 2, 8, 1, 7, 3, 6, 4];
      const replies = await Promise.all(
        order.map((n) => a.post(`/${path}`, { ...base, ...v(n), rev: n })),
      );
      replies.forEach((r, i) => {
        expect(r.status).toBe(200);
        expect(r.body.rev).toBeGreaterThanOrEqual(order[i]!);
      });
      expect(new Set(replies.map((r) => Number(r.body.id))).size).toBe(1);
      expect(await pulled(t(), ana.token, path, base.uuid_client)).toMatchObject({
        [field]: 'Version 8',
        rev: 8,
      });
    },
  );

  it('a deletion is the last version: a later push is stale and gets the tombstone', async () => {
    const ana = await createVerifiedUser(t());
    const a = api(t(), ana.token);
    const body = sessionBody({ rev: 1 });
    const { id } = (await a.post('/sessions', body)).body as { id: number };
    expect((await a.delete(`/sessions/${id}`)).status).toBe(200);
    const late = await a.post('/sessions', { ...body, title: 'Encore', rev: 9 });
    expect(late.body).toMatchObject({ id, stale: true, record: { deleted: true } });
    expect(await pulled(t(), ana.token, 'sessions', body.uuid_client)).toBeUndefined();
  });

  it.each([
    [
      '/sessions',
      sessionBody({ catches: [{ species_id: 1, weight_kg: 12345678.9 }] }),
      'catches.0.weight_kg',
    ],
    ['/spots', spotBody({ name: 'x'.repeat(500) }), 'name'],
    ['/spots', spotBody({ max_depth_m: -5 }), 'max_depth_m'],
  ])('a refused record names the field: %s %#', async (path, body, field) => {
    const ana = await createVerifiedUser(t());
    const r = await api(t(), ana.token).post(path, body);
    expect(r.status).toBe(422);
    expect(r.body).toEqual({ error: expect.any(String), field });
  });

  it.each([0, -1, 1.5, 2 ** 31, '3'])('refuses the counter %s', async (rev) => {
    const ana = await createVerifiedUser(t());
    expect((await api(t(), ana.token).post('/spots', spotBody({ rev }))).status).toBe(422);
  });

  // Two phones of one diver edit one session; every push may be delivered late, twice or never
  // answered. Each phone keeps its edit counter above every version it has seen, adopts the
  // server's copy on a "stale" answer unless edited since, and pulls at the end.
  it('out-of-order, duplicated and delayed pushes from two phones: nothing acknowledged goes back, both converge', async () => {
    const step = fc.oneof(
      fc.record({ kind: fc.constant('edit' as const), phone: fc.nat({ max: 1 }) }),
      fc.record({ kind: fc.constant('send' as const), phone: fc.nat({ max: 1 }) }),
      fc.record({
        kind: fc.constant('deliver' as const),
        pick: fc.nat(),
        keep: fc.boolean(),
        answer: fc.boolean(),
      }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 4, maxLength: 40 }), async (steps) => {
        const diver = await createVerifiedUser(t());
        const a = api(t(), diver.token);
        const uuid = sessionBody().uuid_client;
        const body = (title: string, rev: number) => sessionBody({ uuid_client: uuid, title, rev });
        interface Phone {
          rev: number;
          title: string;
          dirty: boolean;
        }
        const phones: Phone[] = [0, 1].map(() => ({ rev: 0, title: '', dirty: false }));
        // Pushes sent and not yet delivered: the network may hold them as long as it likes.
        const wire: { phone: number; rev: number; title: string }[] = [];
        const acked: { rev: number; title: string }[] = [];
        let edits = 0;
        const serverCopy = async () =>
          (await pulled(t(), diver.token, 'sessions', uuid)) as
            (Item & { rev: number; title: string }) | undefined;
        const deliver = async (i: number, answer: boolean) => {
          const [push] = wire.splice(i, 1);
          if (push === undefined) return;
          const r = await a.post('/sessions', body(push.title, push.rev));
          expect(r.status).toBe(200);
          const after = await serverCopy();
          // Nothing acknowledged is ever replaced by an older version.
          for (const k of acked) expect(after!.rev).toBeGreaterThanOrEqual(k.rev);
          if (r.body.stale !== true) acked.push({ rev: push.rev, title: push.title });
          if (!answer) return;
          const p = phones[push.phone]!;
          const sent = p.rev === push.rev && p.title === push.title;
          if (r.body.stale === true) {
            const rec = r.body.record as { rev: number; title: string };
            if (sent) Object.assign(p, { rev: rec.rev, title: rec.title, dirty: false });
            else p.rev = Math.max(p.rev, rec.rev);
          } else if (sent) p.dirty = false;
        };
        for (const s of steps) {
          if (s.kind === 'edit') {
            const p = phones[s.phone]!;
            Object.assign(p, { rev: p.rev + 1, title: `T${++edits}`, dirty: true });
          } else if (s.kind === 'send') {
            const p = phones[s.phone]!;
            if (p.dirty) wire.push({ phone: s.phone, rev: p.rev, title: p.title });
          } else if (wire.length > 0) {
            const i = s.pick % wire.length;
            // Delivered twice: a retry of a request whose answer was lost.
            if (s.keep) wire.push({ ...wire[i]! });
            await deliver(i, s.answer);
          }
        }
        // The network delivers what it held; each phone sends what is left and pulls.
        while (wire.length > 0) await deliver(0, true);
        for (let round = 0; round < 3; round++) {
          for (const [i, p] of phones.entries()) {
            if (p.dirty) {
              wire.push({ phone: i, rev: p.rev, title: p.title });
              await deliver(0, true);
            }
          }
        }
        const final = await serverCopy();
        if (edits === 0) return;
        for (const p of phones) {
          expect(p.dirty).toBe(false);
          // A pass pulls the server's copy into a clean phone.
          Object.assign(p, { rev: final!.rev, title: final!.title });
        }
        expect(phones[0]).toEqual(phones[1]);
        const top = acked.reduce((m, k) => Math.max(m, k.rev), 0);
        expect(final!.rev).toBe(top);
      }),
      { numRuns: backend === 'sqlite' ? 40 : 15 },
    );
  }, 120_000);
});
