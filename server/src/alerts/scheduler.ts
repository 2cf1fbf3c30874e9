// The delivery loop: polls the schedule table, claims what is due, sends it, marks it done.
// Nothing lives in a timer but the poll itself, so a restart picks up whatever came due while
// the server was down, and processes sharing one database never send the same job twice. A
// claim's lease is short and renewed while its job is sent: a process that dies mid-send has
// its job taken over within a lease.
import type { AppContext } from '../context.ts';
import { acceptedBuddies } from '../db/buddies.ts';
import {
  addJobOnce,
  cancelClaimedJob,
  claimDueJobs,
  deliveredTargets,
  finishJob,
  findJob,
  markDelivered,
  renewLease,
  retryJob,
  type Job,
} from '../db/jobs.ts';
import {
  addEvent,
  alertedIds,
  releaseAlertMail,
  reserveAlertMail,
  usersByIds,
  type OutingEventKind,
} from '../db/outing_stages.ts';
import { outingById } from '../db/outings.ts';
import { num, type OutingRow } from '../db/schema.ts';
import { dropSubscription, subscriptionsOf } from '../db/push.ts';
import { sendPush, type PushMessage } from '../push/sender.ts';
import type { VapidKeys } from '../push/vapid.ts';
import { localTextAt } from '../services/local_time.ts';
import { alertFacts } from './facts.ts';
import { signLink } from './links.ts';
import {
  ackMessage,
  alertMessage,
  allClearMessage,
  dueMessage,
  urgentMessage,
  type StageMessage,
} from './messages.ts';

export interface SchedulerOptions {
  pollMs: number;
  leaseMs: number;
  /** Minutes from the alert to the urgent wave when nobody acknowledged (default 15). */
  escalationMin?: number;
  /** Alert mails per person per hour (default 6). */
  mailsPerHour?: number;
  /** Jobs claimed per round. */
  batch?: number;
  /** Jobs sent at once. */
  concurrency?: number;
  now?: () => number;
}

const MAX_ATTEMPTS = 6;
/** An acknowledgement link stays valid this long after the alert time. */
const LINK_TTL_MS = 48 * 3600_000;

export const outingKey = (outingId: number, stage: string): string => `outing:${outingId}:${stage}`;

/** Raised when the claim on a job was lost mid-send (another run took it over). */
class LostClaim extends Error {}

interface Recipient {
  id: number;
  email: string;
}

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
    // Every claimed job keeps its lease while it waits for a sender and while it is sent; a
    // job whose claim was lost (another run took it over) is no longer ours to send or settle.
    const open = new Set(jobs);
    const lost = new Set<Job>();
    const renew = setInterval(
      () => {
        const until = this.now() + this.opts.leaseMs;
        for (const job of open) {
          void renewLease(this.ctx.db, job, until).then(
            (held) => {
              if (!held) lost.add(job);
            },
            () => undefined,
          );
        }
      },
      Math.max(50, Math.floor(this.opts.leaseMs / 3)),
    );
    const width = this.opts.concurrency ?? 32;
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < jobs.length) {
        const job = jobs[next++]!;
        if (!lost.has(job)) await this.handleHeld(job, () => lost.has(job));
        open.delete(job);
      }
    };
    try {
      await Promise.all(Array.from({ length: Math.min(width, jobs.length) }, worker));
    } finally {
      clearInterval(renew);
    }
    return jobs.length;
  }

  /** Handles one claimed job; a lost claim stops it without settling. */
  private async handleHeld(job: Job, isLost: () => boolean): Promise<void> {
    try {
      await this.handle(job, () => {
        if (isLost()) throw new LostClaim();
      });
    } catch (e) {
      // A failure of our own (database hiccup): try again later. A lost claim is another
      // run's now: leave it be.
      if (!(e instanceof LostClaim)) {
        await retryJob(this.ctx.db, job, this.now() + 10_000).catch(() => undefined);
      }
    }
  }

  private async handle(job: Job, held: () => void): Promise<void> {
    if (job.kind === 'reminder') return this.handleReminder(job);
    const outing = job.refId === null ? undefined : await outingById(this.ctx.db, job.refId);
    if (!outing) return cancelClaimedJob(this.ctx.db, job);
    switch (job.kind) {
      case 'outing_due':
        return this.handleDue(job, outing);
      case 'outing_alert':
      case 'outing_urgent':
        return this.handleWave(job, outing, held);
      case 'outing_ack':
        return this.handleAck(job, outing, held);
      case 'outing_clear':
        return this.handleClear(job, outing, held);
    }
  }

  /** The buddy's acknowledgement link (push action and mail). */
  private ackLink(outing: OutingRow, userId: number): { token: string; url: string } {
    const token = signLink(this.keys, {
      purpose: 'ack',
      outingId: outing.id,
      userId,
      exp: Math.ceil((num(outing.alert_at) + LINK_TTL_MS) / 1000),
    });
    return { token, url: `${this.ctx.settings.publicUrl}/alerte/${token}` };
  }

  private async handleDue(job: Job, outing: OutingRow): Promise<void> {
    if (num(outing.ended_at) !== null) return cancelClaimedJob(this.ctx.db, job);
    const f = await alertFacts(this.ctx, outing);
    const alertAt = localTextAt(num(outing.alert_at), this.ctx.settings.tz, outing.utc_offset_min);
    const token = signLink(this.keys, {
      purpose: 'diver',
      outingId: outing.id,
      userId: outing.user_id,
      exp: Math.ceil((num(outing.alert_at) + LINK_TTL_MS) / 1000),
    });
    const ok = await this.pushToUser(outing.user_id, dueMessage(f, alertAt, token));
    if (ok) await addEvent(this.ctx.db, outing.id, 'reminded', outing.user_id, this.now());
    await this.settle(job, ok ? 0 : 1);
  }

  /** The first alert, or the urgent wave: every accepted buddy, push and mail. */
  private async handleWave(job: Job, outing: OutingRow, held: () => void): Promise<void> {
    const db = this.ctx.db;
    const urgent = job.kind === 'outing_urgent';
    // Ended (or, for the urgent wave, taken on) between the claim and now: nothing to say.
    if (num(outing.ended_at) !== null || (urgent && outing.acked_by !== null)) {
      return cancelClaimedJob(db, job);
    }
    if (!urgent) {
      // Set before anything goes out; a run taking this job over keeps the first time.
      await addJobOnce(db, {
        userId: outing.user_id,
        key: outingKey(outing.id, 'urgent'),
        kind: 'outing_urgent',
        refId: outing.id,
        dueAt: this.now() + (this.opts.escalationMin ?? 15) * 60_000,
        payload: '{}',
      });
    }
    const f = await alertFacts(this.ctx, outing);
    const recipients = await acceptedBuddies(db, outing.user_id);
    await this.deliver(job, recipients, held, urgent ? 'urgent' : 'alerted', (r) => {
      const { token, url } = this.ackLink(outing, r.id);
      return urgent ? urgentMessage(f, token, url) : alertMessage(f, token, url);
    });
  }

  private async handleAck(job: Job, outing: OutingRow, held: () => void): Promise<void> {
    const db = this.ctx.db;
    if (outing.acked_by === null) return cancelClaimedJob(db, job);
    const [by] = await usersByIds(db, [outing.acked_by]);
    const f = await alertFacts(this.ctx, outing);
    const alerted = await alertedIds(db, outing.id);
    alerted.delete(outing.acked_by);
    const recipients = await usersByIds(db, [...alerted]);
    await this.deliver(job, recipients, held, undefined, (r) =>
      ackMessage(f, by?.pseudo.trim() || 'Un binôme', this.ackLink(outing, r.id).url),
    );
  }

  private async handleClear(job: Job, outing: OutingRow, held: () => void): Promise<void> {
    const db = this.ctx.db;
    for (const stage of ['alert', 'urgent'] as const) {
      const wave = await findJob(db, outing.user_id, outingKey(outing.id, stage));
      // A wave still going out: the all-clear must come after it, to all it reached.
      if (wave?.status === 'sending') return retryJob(db, job, this.now() + 2000);
    }
    const f = await alertFacts(this.ctx, outing);
    // Those who were alerted hear the all-clear, and only they.
    const recipients = await usersByIds(db, [...(await alertedIds(db, outing.id))]);
    await this.deliver(job, recipients, held, 'cleared', () => allClearMessage(f));
  }

  /**
   * Sends one stage to each recipient by push and mail, skipping what the ledger says was
   * delivered already (a job taken over after a crash). `event` notes who was reached.
   */
  private async deliver(
    job: Job,
    recipients: Recipient[],
    held: () => void,
    event: OutingEventKind | undefined,
    messageFor: (r: Recipient) => StageMessage,
  ): Promise<void> {
    const db = this.ctx.db;
    const done = await deliveredTargets(db, job.id);
    let failures = 0;
    await Promise.all(
      recipients.map(async (r) => {
        const msg = messageFor(r);
        const pushKey = `push:${r.id}`;
        const mailKey = `mail:${r.id}`;
        let reached = done.has(pushKey) || done.has(mailKey);
        if (!done.has(pushKey)) {
          held();
          if (await this.pushToUser(r.id, msg.push)) {
            await markDelivered(db, job.id, pushKey);
            reached = true;
          } else failures++;
        }
        if (!done.has(mailKey)) {
          held();
          const outcome = await this.mail(r, msg);
          if (outcome === 'failed') failures++;
          else await markDelivered(db, job.id, mailKey);
          if (outcome === 'sent') reached = true;
        }
        if (reached && event !== undefined && job.refId !== null) {
          await addEvent(db, job.refId, event, r.id, this.now());
        }
      }),
    );
    held();
    await this.settle(job, failures);
  }

  /** 'capped' when this person had their alert mails for the hour: it will never go. */
  private async mail(r: Recipient, msg: StageMessage): Promise<'sent' | 'capped' | 'failed'> {
    const at = this.now();
    const slot = await reserveAlertMail(this.ctx.db, r.id, at, this.opts.mailsPerHour ?? 6);
    if (slot === undefined) return 'capped';
    try {
      await this.ctx.mailer.send({ to: r.email, subject: msg.subject, text: msg.text });
      return 'sent';
    } catch {
      await releaseAlertMail(this.ctx.db, slot).catch(() => undefined);
      return 'failed';
    }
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
      return retryJob(this.ctx.db, job, this.now() + 15_000 * job.attempts);
    }
    return finishJob(this.ctx.db, job, this.now());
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
        else failed++;
      }),
    );
    return delivered > 0 || failed === 0;
  }
}
