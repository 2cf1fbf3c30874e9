// Tables of the live outings, push subscriptions and the delivery schedule (migration 002).
import type { Generated, Selectable } from 'kysely';

declare module './schema.ts' {
  interface Database {
    outings: OutingsTable;
    push_subscriptions: PushSubscriptionsTable;
    jobs: JobsTable;
    job_deliveries: JobDeliveriesTable;
  }
}

// bigint columns come back from PostgreSQL as text; read them through `num`.
type Big = number | string;

export interface OutingsTable {
  id: Generated<number>;
  user_id: number;
  uuid_client: string;
  spot_uuid: string | null;
  spot_name: string;
  /** Local times as the device sent them. */
  started_at: string;
  return_at: string;
  alert_delay_min: number;
  utc_offset_min: number | null;
  /** Instant of the alert, milliseconds since the epoch. */
  alert_at: Big;
  ended_at: Big | null;
  created_at: string;
  /** Added by migration 004; null when the diver left nothing. */
  rescue_info: string | null;
  /** Added by migration 006. */
  phone: string | null;
  acked_by: number | null;
  acked_at: Big | null;
  last_lat: number | null;
  last_lng: number | null;
  last_pos_at: Big | null;
}

export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: string;
}

export type JobKind =
  'outing_due' | 'outing_alert' | 'outing_ack' | 'outing_urgent' | 'outing_clear' | 'reminder';
export type JobStatus = 'pending' | 'sending' | 'done' | 'cancelled';

export interface JobsTable {
  id: Generated<number>;
  user_id: number;
  job_key: string;
  kind: JobKind;
  ref_id: number | null;
  due_at: Big;
  status: JobStatus;
  lease_until: Big | null;
  attempts: Generated<number>;
  payload: string;
  done_at: Big | null;
}

export interface JobDeliveriesTable {
  job_id: number;
  target: string;
}

export type OutingRow = Selectable<OutingsTable>;
export type JobRow = Selectable<JobsTable>;
export type PushSubscriptionRow = Selectable<PushSubscriptionsTable>;

export function num(v: Big): number;
export function num(v: Big | null): number | null;
export function num(v: Big | null): number | null {
  return v === null ? null : Number(v);
}
