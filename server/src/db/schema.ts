import type { Generated, Kysely, Selectable } from 'kysely';

// Table types for Kysely: every table of every migration, in this one file.
export interface Database {
  groups: GroupsTable;
  users: UsersTable;
  tokens: TokensTable;
  auth_codes: AuthCodesTable;
  buddies: BuddiesTable;
  sync_counter: SyncCounterTable;
  sync_notices: SyncNoticesTable;
  spots: SpotsTable;
  sessions: SessionsTable;
  recipes: RecipesTable;
  outings: OutingsTable;
  push_subscriptions: PushSubscriptionsTable;
  jobs: JobsTable;
  job_deliveries: JobDeliveriesTable;
  account_events: AccountEventsTable;
  sync_prune_checkpoints: SyncPruneCheckpointsTable;
  erased_records: ErasedRecordsTable;
  rate_hits: RateHitsTable;
  outing_events: OutingEventsTable;
  alert_mail_log: AlertMailLogTable;
  visi_reports: VisiReportsTable;
  mail_invitations: MailInvitationsTable;
}

/** One-tap visibility reports at spots (migration 014). */
export interface VisiReportsTable {
  id: Generated<number>;
  uuid_client: string;
  user_id: number;
  spot_uuid: string;
  /** "0-2" | "2-5" | "5-10" | "10+" (metres). */
  step: string;
  /** The device's local time of the report. */
  reported_at: string;
  /** Milliseconds since the epoch, server clock. */
  received_at: number | string;
}

/** A buddy invitation mailed to an address without an account (migration 018). */
export interface MailInvitationsTable {
  id: Generated<number>;
  /** The inviter. */
  user_id: number;
  /** Normalised (trimmed, lower case). */
  email: string;
  /** Milliseconds since the epoch. */
  at: number;
}

/** A record of a deleted account, kept for the tombstones of the next pulls (migration 010). */
export interface ErasedRecordsTable {
  kind: RecordKind;
  record_id: number;
  uuid_client: string;
  seq: number;
  erased_at: string;
}

/** The database or an open transaction on it. */
export type Executor = Kysely<Database>;

/** Flags are stored as 0/1 integers on both databases. */
export type Flag = 0 | 1;

export interface GroupsTable {
  id: Generated<number>;
  name: string;
  /** Join code typed at registration; unique, upper case. */
  code: string;
  created_at: string;
}

export interface UsersTable {
  id: Generated<number>;
  /** Lower-cased, trimmed. */
  email: string;
  password_hash: string;
  pseudo: string;
  /** "#RRGGBB" or null. */
  color: string | null;
  /** File name in the uploads folder, or null. */
  avatar: string | null;
  group_id: number | null;
  verified: Flag;
  coast: string | null;
  created_at: string;
  /** The account as a session's "participants" list holds it, kept by triggers. */
  participant_json: Generated<string>;
}

export interface TokensTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 (hex) of the bearer token; the token itself is never stored. */
  token_hash: string;
  created_at: string;
}

/** 'erase': confirms the deletion of the account. */
export type CodePurpose = 'verify' | 'reset' | 'erase';

export interface AuthCodesTable {
  id: Generated<number>;
  user_id: number;
  purpose: CodePurpose;
  /** argon2id hash of the six-digit code. */
  code_hash: string;
  attempts: number;
  /** Milliseconds since the epoch. */
  expires_at: number;
  created_at: string;
}

/**
 * Buddy relations, shared with the buddies module (which owns the routes and the rest of the
 * logic). One row per pair; `status` 'pending' until the addressee accepts. The record sync reads
 * the 'accepted' rows for spots shared with buddies; whoever changes a relation calls
 * `noticeBuddyChange` (services/sync_access.ts) in the same transaction.
 */
export interface BuddiesTable {
  id: Generated<number>;
  requester_id: number;
  addressee_id: number;
  status: 'pending' | 'accepted';
  created_at: string;
}

/** One row (id 1): the last change number handed out. */
export interface SyncCounterTable {
  id: number;
  value: number;
  /** Random name of this history of numbers (see services/sync.ts). */
  epoch: string;
  /** Notices numbered up to this were pruned: a "since" below it gets a full pull. */
  notices_floor: number;
  /** PostgreSQL: added to transaction ids to make change numbers (db/sync_counter.ts). */
  xid_base: number;
}

export type RecordKind = 'spot' | 'session' | 'recipe';

/** "Look at this record again": the pull re-checks it for that user (sent in full or as a tombstone). */
export interface SyncNoticesTable {
  id: Generated<number>;
  seq: number;
  user_id: number;
  kind: RecordKind;
  record_id: number;
}

interface SyncedColumns {
  id: Generated<number>;
  uuid_client: string;
  user_id: number;
  deleted: Flag;
  /** Change number of the last write (see services/sync.ts). */
  seq: number;
  created_at: string;
  updated_at: string;
  /** The version held (see services/record_versions.ts): the app's edit counter... */
  rev: Generated<number>;
  /** ...and a digest of the content, which orders two versions of the same counter. */
  rev_tag: Generated<string>;
  /** The record's JSON as every viewer gets it, kept by triggers (migration 015). */
  pull_json: Generated<string>;
}

export interface SpotsTable extends SyncedColumns {
  name: string;
  description: string;
  type: string;
  lat: number;
  lng: number;
  max_depth_m: number | null;
  level: number | null;
  webcam_url: string | null;
  visibility: SpotVisibility;
  points_json: string;
  species_json: string;
  photos_json: string;
  /** The spot's "spot_uuid" and "spot_name" as a session's pull gives them, kept by triggers. */
  ref_json: Generated<string>;
}

export type SpotVisibility = 'private' | 'buddies' | 'club' | 'community';

export interface SessionsTable extends SyncedColumns {
  spot_uuid: string | null;
  title: string;
  status: string;
  session_at: string;
  notes: string;
  coef: string | null;
  wind_kn: number | null;
  gust_kn: number | null;
  wave_m: number | null;
  water_temp_c: number | null;
  lat: number | null;
  lng: number | null;
  visibility_m: number | null;
  catches_json: string;
  participants_json: string;
  photos_json: string;
  /** Added by migration 013: the dives a watch recorded (JSON), null when none were imported. */
  dives_json: string | null;
}

export interface RecipesTable extends SyncedColumns {
  title: string;
  steps_json: string;
  species_json: string;
}

export type UserRow = Selectable<UsersTable>;
export type GroupRow = Selectable<GroupsTable>;
export type SpotRow = Selectable<SpotsTable>;
export type SessionRow = Selectable<SessionsTable>;
export type RecipeRow = Selectable<RecipesTable>;

// Tables of the live outings, push subscriptions and the delivery schedule (migration 002).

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
  /** Added by migration 008. */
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

export type OutingEventKind = 'reminded' | 'alerted' | 'acked' | 'urgent' | 'cleared';

/** The stages of an outing's alert, once per person (migration 008). */
export interface OutingEventsTable {
  id: Generated<number>;
  outing_id: number;
  kind: OutingEventKind;
  user_id: number;
  at: Big;
}

/** Alert mails sent, for the per-person hourly cap (migration 008). */
export interface AlertMailLogTable {
  id: Generated<number>;
  recipient_id: number;
  sent_at: Big;
}

export type OutingRow = Selectable<OutingsTable>;
export type JobRow = Selectable<JobsTable>;
export type PushSubscriptionRow = Selectable<PushSubscriptionsTable>;

export function num(v: Big): number;
export function num(v: Big | null): number | null;
export function num(v: Big | null): number | null {
  return v === null ? null : Number(v);
}

// Per-day caps on account actions, and the sync notice pruning marks.

// 'notice': mails telling an owner their address was used (not a code); 'invite': buddy
// invitations by e-mail.
export type AccountEventKind = 'code' | 'club' | 'notice' | 'invite';

export interface AccountEventsTable {
  id: Generated<number>;
  user_id: number;
  kind: AccountEventKind;
  /** Milliseconds since the epoch. */
  at: number;
}

export interface SyncPruneCheckpointsTable {
  /** The last change number when the prune run started. */
  seq: number;
  at: number;
}

/** A rate-limit counter (PostgreSQL, shared by the server processes). */
export interface RateHitsTable {
  key: string;
  hits: number;
  /** Milliseconds since the epoch. */
  window_end: Big;
}
