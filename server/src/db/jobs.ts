// SQL of the delivery schedule (table "jobs") and its per-recipient ledger.
import { sql, type Updateable } from 'kysely';
import type { Db } from './database.ts';
import { num, type JobKind, type JobRow, type JobsTable } from './schema.ts';

export interface Job {
  id: number;
  userId: number;
  key: string;
  kind: JobKind;
  refId: number | null;
  dueAt: number;
  attempts: number;
  payload: string;
}

function toJob(r: JobRow): Job {
  return {
    id: r.id,
    userId: r.user_id,
    key: r.job_key,
    kind: r.kind,
    refId: r.ref_id,
    dueAt: num(r.due_at),
    attempts: r.attempts,
    payload: r.payload,
  };
}

/**
 * Claims up to `limit` due jobs for this run: pending ones whose time came, and 'sending' ones
 * whose lease ran out (their process stopped). One UPDATE does it; on PostgreSQL the candidate
 * rows are locked with SKIP LOCKED so concurrent processes take disjoint sets, and on SQLite the
 * single writer makes the conditional UPDATE the claim.
 */
export async function claimDueJobs(
  db: Db,
  now: number,
  leaseMs: number,
  limit: number,
): Promise<Job[]> {
  const k = db.kysely;
  let candidates = k
    .selectFrom('jobs')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([eb('status', '=', 'pending'), eb('due_at', '<=', now)]),
        eb.and([eb('status', '=', 'sending'), eb('lease_until', '<', now)]),
      ]),
    )
    .orderBy('due_at')
    .limit(limit);
  if (db.dialect === 'postgres') candidates = candidates.forUpdate().skipLocked();
  const rows = await k
    .updateTable('jobs')
    .set({ status: 'sending', lease_until: now + leaseMs, attempts: sql<number>`attempts + 1` })
    .where('id', 'in', candidates)
    .where((eb) =>
      eb.or([
        eb.and([eb('status', '=', 'pending'), eb('due_at', '<=', now)]),
        eb.and([eb('status', '=', 'sending'), eb('lease_until', '<', now)]),
      ]),
    )
    .returningAll()
    .execute();
  return rows.map(toJob).sort((a, b) => a.dueAt - b.dueAt);
}

/** A claim: the job and the attempt number it was claimed with (the fence of its writes). */
export type Claim = Pick<Job, 'id' | 'attempts'>;

/**
 * Releases a claimed job. Only the claim still holding it changes it: a process whose lease ran
 * out while another took the job over (the attempt number moved on) changes nothing.
 */
async function settleClaimed(db: Db, claim: Claim, set: Updateable<JobsTable>): Promise<void> {
  await db.kysely
    .updateTable('jobs')
    .set({ ...set, lease_until: null })
    .where('id', '=', claim.id)
    .where('status', '=', 'sending')
    .where('attempts', '=', claim.attempts)
    .execute();
}

/** Extends the lease of a job still being sent; false when the claim was lost. */
export async function renewLease(db: Db, claim: Claim, until: number): Promise<boolean> {
  const r = await db.kysely
    .updateTable('jobs')
    .set({ lease_until: until })
    .where('id', '=', claim.id)
    .where('status', '=', 'sending')
    .where('attempts', '=', claim.attempts)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export async function finishJob(db: Db, claim: Claim, now: number): Promise<void> {
  await settleClaimed(db, claim, { status: 'done', done_at: now });
}

export async function cancelClaimedJob(db: Db, claim: Claim): Promise<void> {
  await settleClaimed(db, claim, { status: 'cancelled' });
}

/** Puts a claimed job back in the queue for `dueAt`. */
export async function retryJob(db: Db, claim: Claim, dueAt: number): Promise<void> {
  await settleClaimed(db, claim, { status: 'pending', due_at: dueAt });
}

/** Moves a job not yet claimed; false when it is being sent, done, cancelled or absent. */
export async function movePendingJob(
  db: Db,
  userId: number,
  key: string,
  dueAt: number,
): Promise<boolean> {
  const r = await db.kysely
    .updateTable('jobs')
    .set({ due_at: dueAt })
    .where('user_id', '=', userId)
    .where('job_key', '=', key)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export async function deliveredTargets(db: Db, jobId: number): Promise<Set<string>> {
  const rows = await db.kysely
    .selectFrom('job_deliveries')
    .select('target')
    .where('job_id', '=', jobId)
    .execute();
  return new Set(rows.map((r) => r.target));
}

export async function markDelivered(db: Db, jobId: number, target: string): Promise<void> {
  await db.kysely
    .insertInto('job_deliveries')
    .values({ job_id: jobId, target })
    .onConflict((oc) => oc.columns(['job_id', 'target']).doNothing())
    .execute();
}

export async function findJob(
  db: Db,
  userId: number,
  key: string,
): Promise<{ id: number; status: JobRow['status']; doneAt: number | null } | undefined> {
  const row = await db.kysely
    .selectFrom('jobs')
    .select(['id', 'status', 'done_at'])
    .where('user_id', '=', userId)
    .where('job_key', '=', key)
    .executeTakeFirst();
  return row && { id: row.id, status: row.status, doneAt: num(row.done_at) };
}

export interface NewJob {
  userId: number;
  key: string;
  kind: JobKind;
  refId: number | null;
  dueAt: number;
  payload: string;
}

function pendingJob(job: NewJob) {
  return {
    user_id: job.userId,
    job_key: job.key,
    kind: job.kind,
    ref_id: job.refId,
    due_at: job.dueAt,
    status: 'pending' as const,
    lease_until: null,
    payload: job.payload,
    done_at: null,
  };
}

/** Creates or replaces (same user and key) a pending job. */
export async function upsertJob(db: Db, job: NewJob): Promise<void> {
  await db.kysely
    .insertInto('jobs')
    .values(pendingJob(job))
    .onConflict((oc) =>
      oc.columns(['user_id', 'job_key']).doUpdateSet({
        kind: job.kind,
        ref_id: job.refId,
        due_at: job.dueAt,
        status: 'pending',
        lease_until: null,
        attempts: 0,
        payload: job.payload,
        done_at: null,
      }),
    )
    .execute();
  await db.kysely
    .deleteFrom('job_deliveries')
    .where('job_id', 'in', (eb) =>
      eb
        .selectFrom('jobs')
        .select('id')
        .where('user_id', '=', job.userId)
        .where('job_key', '=', job.key),
    )
    .execute();
}

/** Adds a pending job unless one with this key exists. */
export async function addJobOnce(db: Db, job: NewJob): Promise<void> {
  await db.kysely
    .insertInto('jobs')
    .values(pendingJob(job))
    .onConflict((oc) => oc.columns(['user_id', 'job_key']).doNothing())
    .execute();
}

/** Cancels a job still waiting; true when it was waiting (so it will never be sent). */
export async function cancelPendingJob(db: Db, userId: number, key: string): Promise<boolean> {
  const r = await db.kysely
    .updateTable('jobs')
    .set({ status: 'cancelled' })
    .where('user_id', '=', userId)
    .where('job_key', '=', key)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}
