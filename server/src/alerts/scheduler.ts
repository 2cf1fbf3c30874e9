// The delivery loop: polls the schedule table, claims what is due, sends it, marks it done.
// Nothing lives in a timer but the poll itself, so a restart picks up whatever came due while
// the server was down, and processes sharing one database never send the same job twice.
import type { AppContext } from '../context.ts';
import { acceptedBuddies } from '../db/buddies.ts';
import {
  cancelClaimedJob,
  claimDueJobs,
  deliveredTargets,
  finishJob,
  findJob,
  markDelivered,
  retryJob,
  type Job,
} from '../db/jobs.ts';
import { alertSpot, groupsOf } from '../db/alert_spots.ts';
import { outingById } from '../db/outings.ts';
import { num } from '../db/schema.ts';
import { dropSubscription, subscriptionsOf } from '../db/push.ts';
import { sendPush, type PushMessage } from '../push/sender.ts';
import type { VapidKeys } from '../push/vapid.ts';
import { diverLocalText } from '../services/local_time.ts';
import { canSeeSpot } from '../services/spots.ts';
import { acceptedBuddyIds } from '../db/buddies.ts';
import { profileRow } from '../db/users.ts';
import { alertMessage, allClearMessage, withRescueInfo, type AlertFacts } from './messages.ts';

export interface SchedulerOptions {
  pollMs: number;
  leaseMs: number;
  /** Jobs claimed per round. */
  batch?: number;
  /** Jobs sent at once. */
  concurrency?: number;
  now?: () => number;
}

const MAX_ATTEMPTS = 6;

export class AlertScheduler {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<unknown> | undefined;
  private started = false;
  private stopped = false;
  private readonly now: () => number;

  constructor(
    private readonly ctx: AppContext,
    private readonly keys: VapidKeys,
    private readonly opts: SchedulerOptions,
  ) {
    this.now = opts.now ?? Date.now;
  }

  /** Starts polling (no-op when pollMs is 0). */
  start(): void {
    if (this.opts.pollMs <= 0 || this.started) return;
    this.started = true;
    this.stopped = false;
    const tick = (): void => {
      if (this.stopped) return;
      this.running = this.runUntilIdle()
        .catch(() => undefined)
        .finally(() => {
          if (!this.stopped) this.timer = setTimeout(tick, this.opts.pollMs);
        });
    };
    this.timer = setTimeout(tick, 0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
  }

  /** Claims and sends everything due now, round after round; returns how many jobs it handled. */
  async runUntilIdle(): Promise<number> {
    let total = 0;
    for (;;) {
      const n = await this.runOnce();
      total += n;
      if (n < (this.opts.batch ?? 100) || this.stopped) return total;
    }
  }

  /** One round: claim a batch of due jobs and handle them. */
  async runOnce(): Promise<number> {
    const jobs = await claimDueJobs(
      this.ctx.db,
      this.now(),
      this.opts.leaseMs,
      this.opts.batch ?? 100,
    );
    const width = this.opts.concurrency ?? 32;
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < jobs.length) {
        const job = jobs[next++]!;
        try {
          await this.handle(job);
        } catch {
          // A failure of our own (database hiccup): try again later.
          await retryJob(this.ctx.db, job.id, this.now() + 10_000).catch(() => undefined);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(width, jobs.length) }, worker));
    return jobs.length;
  }

  private async handle(job: Job): Promise<void> {
    switch (job.kind) {
      case 'outing_alert':
        return this.handleOuting(job, 'alert');
      case 'outing_clear':
        return this.handleOuting(job, 'clear');
      case 'reminder':
        return this.handleReminder(job);
    }
  }

  /**
   * The facts of an outing's alert, and for each recipient the same with the spot (its name
   * from the server, its position) only when that person may see the spot.
   */
  private async facts(
    outingId: number,
  ): Promise<{ factsFor: (userId: number) => Promise<AlertFacts>; ended: boolean } | undefined> {
    const db = this.ctx.db;
    const outing = await outingById(db, outingId);
    if (!outing) return undefined;
    const diver = await profileRow(db.kysely, outing.user_id);
    const spot = outing.spot_uuid ? await alertSpot(db, outing.spot_uuid) : undefined;
    const base: AlertFacts = {
      outingId: outing.id,
      diver: diver?.pseudo.trim() || 'Ton binôme',
      spotName: outing.spot_name,
      position: undefined,
      // The due return as the diver reads it, whatever zone the device wrote it in.
      returnAt: diverLocalText(outing.return_at, this.ctx.settings.tz, outing.utc_offset_min),
      alertDelayMin: outing.alert_delay_min,
      rescueInfo: outing.rescue_info ?? '',
    };
    const mayLocate = async (userId: number): Promise<boolean> => {
      if (!spot) return false;
      const groups = await groupsOf(db, [userId]);
      const viewer = {
        id: userId,
        groupId: groups.get(userId) ?? null,
        buddyIds: await acceptedBuddyIds(db.kysely, userId),
      };
      return canSeeSpot(spot, viewer);
    };
    // The diver must be allowed the spot: a client UUID alone must not reveal one.
    const diverSees = await mayLocate(outing.user_id);
    return {
      ended: num(outing.ended_at) !== null,
      async factsFor(userId) {
        if (!spot || !diverSees || !(await mayLocate(userId))) return base;
        return {
          ...base,
          spotName: base.spotName.trim() !== '' ? base.spotName : spot.name,
          position: { lat: spot.lat, lng: spot.lng },
        };
      },
    };
  }

  private async handleOuting(job: Job, what: 'alert' | 'clear'): Promise<void> {
    const db = this.ctx.db;
    const info = job.refId === null ? undefined : await this.facts(job.refId);
    if (!info) return cancelClaimedJob(db, job.id);
    let recipients: { id: number; email: string }[];
    if (what === 'alert') {
      // Ended between the claim and now: nothing to say.
      if (info.ended) return cancelClaimedJob(db, job.id);
      recipients = await acceptedBuddies(db, job.userId);
    } else {
      const alert = await findJob(db, job.userId, `outing:${job.refId}:alert`);
      if (alert?.status === 'sending') {
        // The alert is still going out; the all-clear must come after it.
        return retryJob(db, job.id, this.now() + 2000);
      }
      // Those who were alerted hear the all-clear, and only they.
      const served = alert ? await deliveredTargets(db, alert.id) : new Set<string>();
      const ids = new Set([...served].map((t) => Number(t.split(':')[1])));
      recipients = (await acceptedBuddies(db, job.userId)).filter((b) => ids.has(b.id));
    }
    const done = await deliveredTargets(db, job.id);
    let failures = 0;
    await Promise.all(
      recipients.map(async (r) => {
        const facts = await info.factsFor(r.id);
        const msg =
          what === 'alert' ? withRescueInfo(alertMessage(facts), facts) : allClearMessage(facts);
        const pushKey = `push:${r.id}`;
        const mailKey = `mail:${r.id}`;
        if (!done.has(pushKey)) {
          const ok = await this.pushToUser(r.id, msg.push);
          if (ok) await markDelivered(db, job.id, pushKey);
          else failures++;
        }
        if (!done.has(mailKey)) {
          try {
            await this.ctx.mailer.send({ to: r.email, subject: msg.subject, text: msg.text });
            await markDelivered(db, job.id, mailKey);
          } catch {
            failures++;
          }
        }
      }),
    );
    await this.settle(job, failures);
  }

  private async handleReminder(job: Job): Promise<void> {
    const p = JSON.parse(job.payload) as { title: string; body: string; id: string };
    const ok = await this.pushToUser(job.userId, {
      title: p.title,
      body: p.body,
      tag: `reminder-${p.id}`,
      data: { kind: 'reminder', id: p.id },
    });
    await this.settle(job, ok ? 0 : 1);
  }

  private async settle(job: Job, failures: number): Promise<void> {
    if (failures > 0 && job.attempts < MAX_ATTEMPTS) {
      return retryJob(this.ctx.db, job.id, this.now() + 15_000 * job.attempts);
    }
    (failures > 0 ? this.ctx.metrics.alertJobsFailed : this.ctx.metrics.alertJobsSent).inc({
      kind: job.kind,
    });
    return finishJob(this.ctx.db, job.id, this.now());
  }

  /**
   * Sends to every device of a user; expired subscriptions (404/410) are removed. True when
   * nothing is left to retry: a device took it, or the user has no live device.
   */
  private async pushToUser(userId: number, message: PushMessage): Promise<boolean> {
    const subs = await subscriptionsOf(this.ctx.db, userId);
    let delivered = 0;
    let failed = 0;
    await Promise.all(
      subs.map(async (s) => {
        const push = this.ctx.settings.push;
        const outcome = await sendPush(s, message, this.keys, {
          allowHttp: push.allowHttpEndpoints,
          allowLocal: push.allowLocalEndpoints,
        });
        if (outcome === 'delivered') delivered++;
        else if (outcome === 'gone') await dropSubscription(this.ctx.db, s.id);
        else {
          failed++;
          this.ctx.metrics.pushFailures.inc();
        }
      }),
    );
    return delivered > 0 || failed === 0;
  }
}
