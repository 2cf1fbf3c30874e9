/*
 * Checks how visibility reports made without network travel from one phone to another through the
 * server, and what the phone does when the server refuses one. Reports are made while the proxy
 * drops every request, then sent by a sync once the rule is lifted. Direct calls to the server
 * still work during the drop, so they show what it holds and let another diver act meanwhile. Both
 * divers belong to one club, and the server is shared by all the tests here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalDb } from '../../src/services/local_db.ts';
import { Spot } from '../../src/models/spot.ts';
import { setSyncTimings } from '../../src/services/sync_pass.ts';
import { Device, TestServer, type Account } from './harness.ts';

let srv: TestServer;
let anne: Account;
let boris: Account;

beforeAll(async () => {
  srv = await TestServer.start();
  const club = await srv.createClub('Club de Sormiou');
  anne = await srv.account(`anne-${Date.now()}@exemple.fr`, 'Anne', club);
  boris = await srv.account(`boris-${Date.now()}@exemple.fr`, 'Boris', club);
  setSyncTimings({ spotPauseMs: 0 });
});

afterAll(async () => {
  setSyncTimings();
  await srv?.stop();
});

/**
 * Only builds the spot, with the account as its owner; the caller decides whether a phone saves it
 * or it is pushed straight to the server.
 */
const spotOf = (acc: Account, name: string, visibility: Spot['visibility']) =>
  new Spot({
    uuidClient: crypto.randomUUID(),
    userId: acc.user.id,
    creator: String(acc.user.pseudo),
    name,
    lat: 43.2,
    lng: 5.4,
    visibility,
  });

describe('visibility reports', () => {
  it('wait offline on the phone, then reach a club mate only for the spots he may see', async () => {
    const annePhone = new Device();
    const borisPhone = new Device();
    try {
      const state = await annePhone.use();
      await annePhone.signInAs(anne);
      const shared = spotOf(anne, 'La Vesse', 'club');
      const secret = spotOf(anne, 'Mon coin', 'private');
      // Offline: the spots and the reports wait on the phone.
      srv.proxy.setRule(() => ({ kind: 'drop' }));
      await state.saveSpot(shared);
      await state.saveSpot(secret);
      // The server does not know either spot yet, so the single sync below has to bring over the
      // spots as well as the reports on them.
      await state.reportVisibility(shared.uuidClient, '5-10');
      await state.reportVisibility(secret.uuidClient, '10+');
      await annePhone.idle();
      // Sorted as text, so '10+' comes before '5-10'.
      expect(state.visiReports.map((r) => r.step).sort()).toEqual(['10+', '5-10']);
      const held = await srv.direct('/visi-reports', anne.token);
      expect(held.reports).toEqual([]);

      srv.proxy.reset();
      await state.sync();
      const sent = await srv.direct('/visi-reports', anne.token);
      // Anne gets both of her reports back, including the one on her private spot.
      expect((sent.reports as unknown[]).length).toBe(2);
      // Sent once: a second pass sends nothing again.
      await state.sync();
      expect(((await srv.direct('/visi-reports', anne.token)).reports as unknown[]).length).toBe(2);

      const bs = await borisPhone.use();
      await borisPhone.signInAs(boris);
      await bs.sync();
      // The whole list is compared, so the '10+' report on the private spot would fail this if it
      // reached Boris.
      expect(bs.visiReports.map((r) => [r.spotUuid, r.step, r.author])).toEqual([
        [shared.uuidClient, '5-10', 'Anne'],
      ]);
    } finally {
      await annePhone.idle();
      await borisPhone.idle();
      annePhone.dispose();
      borisPhone.dispose();
    }
  });

  // Boris's club spot goes away from Anne while her report of it waits offline.
  it.each([
    [
      'made private',
      async (spot: Spot) => {
        // The spot keeps its uuidClient, so this push changes the one already on the server.
        spot.visibility = 'private';
        await srv.direct('/spots', boris.token, {
          method: 'POST',
          body: JSON.stringify(spot.toPush()),
        });
      },
    ],
    [
      'deleted',
      async (_spot: Spot, id: number) => {
        await srv.direct(`/spots/${id}`, boris.token, { method: 'DELETE' });
      },
    ],
  ])(
    'refused outright when the spot was %s: told with its spot and reason, not sent again',
    async (_how, takeAway) => {
      const phone = new Device();
      try {
        const state = await phone.use();
        await phone.signInAs(anne);
        const vesse = spotOf(boris, 'La Vesse', 'club');
        const pushed = await srv.direct('/spots', boris.token, {
          method: 'POST',
          body: JSON.stringify(vesse.toPush()),
        });
        // Brings Boris's spot to Anne's phone while she may still see it.
        await state.sync();
        // Serves as the control: its report waits beside the other and must still go through when
        // that one is refused.
        const own = spotOf(anne, 'Sugiton', 'club');
        await state.saveSpot(own);
        await phone.idle();

        srv.proxy.setRule(() => ({ kind: 'drop' }));
        await state.reportVisibility(vesse.uuidClient, '5-10');
        await state.reportVisibility(own.uuidClient, '2-5');
        await phone.idle();
        // Anne's phone is still cut off and cannot learn of the change before it sends her report.
        await takeAway(vesse, Number(pushed.id));

        srv.proxy.reset();
        await state.sync();
        // A spot made private gets the same 404 as a deleted one. The notice still gives the
        // spot's name, although Anne can no longer see the spot.
        expect(
          state.visiRefusals.map((r) => [r.spotName, r.report.step, r.status, r.message]),
        ).toEqual([['La Vesse', '5-10', 404, 'Spot introuvable']]);
        // The other report went; the refused one no longer passes for shared.
        const held = (await srv.direct('/visi-reports', anne.token)).reports as {
          uuid_client: string;
          spot_uuid: string;
        }[];
        expect(held.filter((r) => r.spot_uuid === own.uuidClient)).toHaveLength(1);
        expect(state.visiRefusals[0]!.report.uuidClient).not.toBeOneOf(
          held.map((r) => r.uuid_client),
        );
        expect(state.visiReports.map((r) => r.spotUuid)).not.toContain(vesse.uuidClient);
        // Neither report is left in the stored queue; a missing entry counts as an empty one.
        expect(JSON.parse((await LocalDb.getMeta('visi_pending')) ?? '[]')).toEqual([]);

        // Not sent again, and the notice stays until dismissed.
        srv.proxy.reset();
        // The log was emptied just before, so a report sent again in this pass would show up in
        // it.
        await state.sync();
        expect(
          srv.proxy.log.filter(
            (l) => l.req.method === 'POST' && l.req.path === '/api/visi-reports',
          ),
        ).toEqual([]);
        // Reloading must not drop a notice that has not been dismissed.
        await state.reloadVisiReports();
        expect(state.visiRefusals).toHaveLength(1);
        await state.dismissVisiRefusal(state.visiRefusals[0]!.report.uuidClient);
        // Reloaded once more to show that the dismissal lasts and was not just made in the list on
        // screen.
        await state.reloadVisiReports();
        expect(state.visiRefusals).toEqual([]);
      } finally {
        await phone.idle();
        phone.dispose();
      }
    },
  );
});
