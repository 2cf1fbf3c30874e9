import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { updateRecord } from '../src/db/records.ts';
import { bumpSeq } from '../src/db/sync_counter.ts';
import { api, backends, createVerifiedUser, useTestApp } from './helpers.ts';
import { spotBody } from './fixtures.ts';

// Property, on PostgreSQL where writers run side by side: writers take their change numbers in
// one order and commit in another (each holds its transaction open for a while after stamping
// its row), while a diver pulls incrementally. Once every writer has committed, one more pull
// leaves him with exactly the full pull: no change skipped because a higher number committed
// first, none lost.

const WRITERS = 6;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!backends.includes('postgres'))('change numbers under concurrent writers', () => {
  const t = useTestApp('postgres');

  it('incremental pulls match a full pull whatever the commit order', async () => {
    const diver = await createVerifiedUser(t());
    const ids: number[] = [];
    for (let i = 0; i < WRITERS; i++) {
      const r = await api(t(), diver.token).post('/spots', spotBody({ name: `Spot ${i}` }));
      expect(r.status).toBe(200);
      ids.push(r.body.id as number);
    }
    await fc.assert(
      fc.asyncProperty(
        // Per writer: wait before starting, then hold the stamped row this long before commit.
        fc.array(fc.tuple(fc.nat({ max: 20 }), fc.nat({ max: 40 })), {
          minLength: WRITERS,
          maxLength: WRITERS,
        }),
        fc.array(fc.nat({ max: 25 }), { minLength: 1, maxLength: 8 }),
        fc.boolean(),
        async (writers, pullGaps, oneFails) => {
          const copy = new Map<string, string>();
          let since: string | undefined;
          const pull = async () => {
            const q = since === undefined ? '' : `?since=${since}`;
            const r = await api(t(), diver.token).get(`/spots${q}`);
            expect(r.status).toBe(200);
            for (const s of r.body.spots as { uuid_client: string; deleted: boolean }[]) {
              if (s.deleted) copy.delete(s.uuid_client);
              else copy.set(s.uuid_client, JSON.stringify(s));
            }
            since = r.body.server_time as string;
          };
          await pull();
          const tag = Math.random().toString(36).slice(2, 8);
          const writes = writers.map(async ([start, hold], i) => {
            await sleep(start);
            await t()
              .ctx.db.kysely.transaction()
              .execute(async (trx) => {
                const seq = await bumpSeq(trx);
                await updateRecord(trx, 'spots', ids[i]!, { name: `Spot ${i} ${tag}`, seq });
                await sleep(hold);
                // A rolled-back writer leaves a hole in the numbers: the mark passes it.
                if (oneFails && i === 0) throw new Error('abandon');
              })
              .catch((err: unknown) => {
                if (!(oneFails && i === 0)) throw err;
              });
          });
          const pulls = (async () => {
            for (const gap of pullGaps) {
              await sleep(gap);
              await pull();
            }
          })();
          await Promise.all([...writes, pulls]);
          await pull();
          const full = (await api(t(), diver.token).get('/spots')).body.spots as {
            uuid_client: string;
            name: string;
          }[];
          expect(new Map(full.map((s) => [s.uuid_client, JSON.stringify(s)]))).toEqual(copy);
          const renamed = full.filter((s) => s.name.endsWith(tag)).length;
          expect(renamed).toBe(oneFails ? WRITERS - 1 : WRITERS);
        },
      ),
      { numRuns: 25 },
    );
  }, 120_000);

  it('refuses a number taken after the transaction already wrote', async () => {
    const diver = await createVerifiedUser(t());
    const r = await api(t(), diver.token).post('/spots', spotBody());
    await expect(
      t()
        .ctx.db.kysely.transaction()
        .execute(async (trx) => {
          await updateRecord(trx, 'spots', r.body.id as number, { name: 'Avant' });
          await bumpSeq(trx);
        }),
    ).rejects.toThrow(/après une écriture/);
    // Twice in one transaction is fine: the lock is already held.
    await t()
      .ctx.db.kysely.transaction()
      .execute(async (trx) => {
        const a = await bumpSeq(trx);
        await updateRecord(trx, 'spots', r.body.id as number, { name: 'Après', seq: a });
        expect(await bumpSeq(trx)).toBe(a);
      });
  });
});
