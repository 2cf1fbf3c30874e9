// The sessions pull done the simple way, for comparison: plain node:http and better-sqlite3 on a
// server's data folder, no framework, each request doing what a pull did before records kept
// their JSON — the bearer token looked up, the viewer's buddies and the change mark read, every
// column of the visible rows read and turned into objects, the spot names and participants
// queried apart, the reply encoded by JSON.stringify. Only GET /api/sessions (and /api/health).
// Run as `node --import tsx plain_pull_server.ts <data dir> <port>`; prints "ready".
import { createHash, createHmac } from 'node:crypto';
import { createServer } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/**
 * Prepares its SQL once at startup, and the requests share those statements. The handler turns a
 * bearer token into a viewer, and `pull` walks the rows that viewer may see in (seq, id) order,
 * splitting them into live and deleted. Live rows pass through `toJson`, which resolves spots,
 * participants and photo names for that viewer; deleted ones pass through `tombstone`. The
 * better-sqlite3 calls block the event loop, so `pull` gives way between batches, and other
 * requests can run in those gaps.
 */
const [dataDir, portText] = process.argv.slice(2);
const db = new Database(join(dataDir!, 'ondalo.db'));
db.pragma('journal_mode = WAL');
// A statement that meets a lock waits up to 5 seconds before it fails as busy.
db.pragma('busy_timeout = 5000');

/**
 * Raw mode returns each row as an array in SELECT order, so code that destructures or names the
 * values depends on the column order of the SQL.
 */
const q = (sql: string) => db.prepare(sql).raw(true);
const tokenSql = q(
  'SELECT users.id, users.group_id, users.verified FROM tokens ' +
    'INNER JOIN users ON users.id = tokens.user_id WHERE tokens.token_hash = ?',
);
const buddiesSql = q(
  "SELECT requester_id, addressee_id FROM buddies WHERE status = 'accepted' " +
    'AND (requester_id = ? OR addressee_id = ?)',
);
const markSql = q('SELECT value, epoch, notices_floor FROM sync_counter WHERE id = 1');
const COLUMNS = [
  'id',
  'uuid_client',
  'user_id',
  'deleted',
  'seq',
  'created_at',
  'updated_at',
  'rev',
  'rev_tag',
  'spot_uuid',
  'title',
  'status',
  'session_at',
  'notes',
  'coef',
  'wind_kn',
  'gust_kn',
  'wave_m',
  'water_temp_c',
  'lat',
  'lng',
  'visibility_m',
  'catches_json',
  'participants_json',
  'photos_json',
  'dives_json',
];
/**
 * Must stay in the order of the SELECT list of `pageSql`, because `objects` pairs names and values
 * by position.
 */
const NAMES = [...COLUMNS, 'owner_pseudo', 'owner_group_id'];
/**
 * The cursor is the pair (seq, id), which is why seq is bound twice: rows sharing a seq are told
 * apart by id. A viewer with a null group matches only their own rows, since `= NULL` is never
 * true in SQL.
 */
const pageSql = q(
  `SELECT ${COLUMNS.map((c) => `r.${c}`).join(', ')}, owner.pseudo, owner.group_id ` +
    'FROM sessions AS r INNER JOIN users AS owner ON owner.id = r.user_id ' +
    'WHERE ((r.user_id = ? OR owner.group_id = ?)) AND r.seq <= ? AND r.seq >= ? ' +
    'AND (r.seq > ? OR r.id > ?) ORDER BY r.seq, r.id LIMIT ?',
);
const noticesSql = q(
  'SELECT DISTINCT record_id FROM sync_notices WHERE user_id = ? AND kind = ? AND seq > ? ' +
    'AND seq <= ? AND record_id > ? ORDER BY record_id LIMIT ?',
);
/**
 * The ids arrive as one JSON array in a single parameter, so the same prepared statement serves a
 * list of any length.
 */
const peopleSql = q(
  'SELECT id, pseudo, color, avatar FROM users WHERE id IN (SELECT value FROM json_each(?))',
);
const spotsSql = q(
  'SELECT s.uuid_client, s.name, s.user_id, s.visibility, s.deleted, owner.group_id ' +
    'FROM spots AS s INNER JOIN users AS owner ON owner.id = s.user_id ' +
    'WHERE s.uuid_client IN (SELECT value FROM json_each(?))',
);
const keyRow = db.prepare("SELECT value FROM server_keys WHERE name = 'photo_names'").get() as
  { value: string } | undefined;
const photoKey = Buffer.from(keyRow?.value ?? '', 'base64url');

type Row = Record<string, unknown>;

function objects(rows: unknown[][], names: string[]): Row[] {
  return rows.map((a) => {
    const o: Row = {};
    for (let i = 0; i < names.length; i++) o[names[i]!] = a[i];
    return o;
  });
}

/**
 * Puts the viewer id and the first 22 characters of the MAC before the extension: for viewer 7,
 * `a.jpg` becomes `a-7-<22 characters>.jpg`. The MAC covers the stored name and the viewer id, so
 * two viewers get different names for one photo. Values that are not strings pass through
 * unchanged.
 */
function sign(stored: unknown, viewerId: number): unknown {
  if (typeof stored !== 'string') return stored;
  const mac = createHmac('sha256', photoKey).update(`${stored}|${viewerId}`).digest('base64url');
  const dot = stored.lastIndexOf('.');
  return `${stored.slice(0, dot)}-${viewerId}-${mac.slice(0, 22)}${stored.slice(dot)}`;
}

interface Viewer {
  id: number;
  groupId: number | null;
  buddyIds: number[];
}

function canSeeSpot(s: Row, v: Viewer): boolean {
  switch (s.visibility) {
    case 'community':
      return true;
    case 'club':
      // Without the null check, a viewer and an owner who both have no group would match as null
      // === null.
      return s.user_id === v.id || (v.groupId !== null && s.group_id === v.groupId);
    case 'buddies':
      return s.user_id === v.id || v.buddyIds.includes(s.user_id as number);
    // An unrecognised visibility falls back to the strictest case, the owner alone.
    default:
      return s.user_id === v.id;
  }
}

function toJson(rows: Row[], v: Viewer): unknown[] {
  // Parsed once per row and kept by row index, so the participant lists can be rebuilt below in
  // their stored order.
  const ids = rows.map((r) => JSON.parse(r.participants_json as string) as number[]);
  const people = new Map<number, unknown>();
  // Collecting the distinct ids first means one query for the whole batch instead of one per
  // session.
  const wanted = [...new Set(ids.flat())];
  if (wanted.length > 0) {
    for (const [id, pseudo, color, avatar] of peopleSql.all(JSON.stringify(wanted)) as [
      number,
      string,
      string | null,
      string | null,
    ][])
      people.set(id, { id, pseudo, color, avatar });
  }
  const names = new Map<string, string>();
  const uuids = [...new Set(rows.flatMap((r) => (r.spot_uuid === null ? [] : [r.spot_uuid])))];
  if (uuids.length > 0) {
    const spots = objects(spotsSql.all(JSON.stringify(uuids)) as unknown[][], [
      'uuid_client',
      'name',
      'user_id',
      'visibility',
      'deleted',
      'group_id',
    ]);
    // Deleted spots and those the viewer may not see never enter the map, so a missing name stands
    // for both cases below.
    for (const s of spots)
      if (s.deleted === 0 && canSeeSpot(s, v)) names.set(s.uuid_client as string, s.name as string);
  }
  return rows.map((r, i) => {
    // The owner keeps the spot uuid even when the spot has no entry in `names`, and is the only
    // one to get lat and lng. Anyone else gets the uuid only if the spot is visible to them.
    const own = r.user_id === v.id;
    const spot = r.spot_uuid as string | null;
    return {
      id: r.id,
      uuid_client: r.uuid_client,
      user_id: r.user_id,
      creator_pseudo: r.owner_pseudo,
      spot_uuid: own || (spot !== null && names.has(spot)) ? spot : null,
      spot_name: spot === null ? '' : (names.get(spot) ?? ''),
      title: r.title,
      status: r.status,
      session_at: r.session_at,
      notes: r.notes,
      coef: r.coef,
      wind_kn: r.wind_kn,
      gust_kn: r.gust_kn,
      wave_m: r.wave_m,
      water_temp_c: r.water_temp_c,
      lat: own ? r.lat : null,
      lng: own ? r.lng : null,
      visibility_m: r.visibility_m,
      updated_at: r.updated_at,
      rev: r.rev,
      deleted: false,
      catches: JSON.parse(r.catches_json as string) as unknown,
      participants: (ids[i] ?? []).flatMap((id) => {
        const p = people.get(id);
        // An id with no user row is dropped from the list instead of leaving a hole.
        return p === undefined ? [] : [p];
      }),
      photos: (JSON.parse(r.photos_json as string) as unknown[]).map((n) => sign(n, v.id)),
      dives: r.dives_json === null ? null : (JSON.parse(r.dives_json as string) as unknown),
    };
  });
}

/**
 * Carries the same keys as a live item, with the content blanked and `deleted` true; the ids,
 * status, dates and rev are kept.
 */
function tombstone(r: Row): unknown {
  return {
    id: r.id,
    uuid_client: r.uuid_client,
    user_id: r.user_id,
    creator_pseudo: '',
    spot_uuid: null,
    spot_name: '',
    title: '',
    status: r.status,
    session_at: r.session_at,
    notes: '',
    coef: null,
    wind_kn: null,
    gust_kn: null,
    wave_m: null,
    water_temp_c: null,
    lat: null,
    lng: null,
    visibility_m: null,
    updated_at: r.updated_at,
    rev: r.rev,
    deleted: true,
    catches: [],
    participants: [],
    photos: [],
    dives: null,
  };
}

/**
 * setImmediate, unlike an already resolved promise, lets pending I/O run before the caller goes
 * on.
 */
const yieldTurn = () => new Promise((resolve) => setImmediate(resolve));

/** One page of at most 1,000 sessions, as the server's paged pull walks them. */
async function pull(v: Viewer, sinceText: string | null): Promise<string> {
  // Read before any row: `value` caps the whole walk. Rows given a higher seq during the pauses
  // stay out, and as `server_time` reports the same value, the next pull picks them up.
  const [value, epoch, floor] = markSql.get() as [number, string, number];
  // Fifteen digits at most keep the number exact, below 2^53.
  const m = sinceText === null ? null : /^(\d{1,15})\.([0-9a-z]{1,32})$/.exec(sinceText);
  const given = m === null ? null : Number(m[1]);
  // A mark counts only with the current epoch and between floor and value. With value 90, floor 40
  // and epoch `ab`, `60.ab` resumes after 60, while `30.ab` or `60.cd` gives null and starts from
  // the beginning.
  const since = m !== null && m[2] === epoch && given! <= value && given! >= floor ? given : null;
  const live: Row[] = [];
  const gone: Row[] = [];
  let budget = 1000;
  let seq = since ?? 0;
  // The largest 32-bit id makes `r.id > ?` fail for rows at exactly `since`, so the walk starts
  // with the next seq.
  let id = since === null ? 0 : 2_147_483_647;
  for (;;) {
    const want = Math.min(budget, 100);
    const rows = objects(
      pageSql.all(v.id, v.groupId, value, seq, seq, id, want) as unknown[][],
      NAMES,
    ).filter((r) => since !== null || r.deleted === 0);
    // Kept apart because the reply lists the live sessions first and the tombstones after them.
    for (const r of rows) (r.deleted === 0 ? live : gone).push(r);
    budget -= rows.length;
    const last = rows[rows.length - 1];
    if (last !== undefined) [seq, id] = [last.seq as number, last.id as number];
    if (rows.length < want || budget === 0) break;
    await yieldTurn();
  }
  if (since !== null) noticesSql.all(v.id, 'session', since, value, 0, budget);
  const items: unknown[] = [];
  // Conversion is also cut into batches of 100, each with its own people and spot queries, so that
  // one large reply does not hold the event loop throughout.
  for (let i = 0; i < live.length; i += 100) {
    items.push(...toJson(live.slice(i, i + 100), v));
    await yieldTurn();
  }
  items.push(...gone.map(tombstone));
  return JSON.stringify({ sessions: items, server_time: `${value}.${epoch}`, more: false });
}

const server = createServer((req, res) => {
  // `req.url` holds just the path and query; the dummy origin is there because URL needs an
  // absolute base.
  const url = new URL(req.url ?? '/', 'http://x');
  if (url.pathname === '/api/health') {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end('{"ok":true}');
    return;
  }
  const bearer = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(req.headers.authorization ?? '');
  // The table is searched by the SHA-256 hex of the token, so the token is hashed before the
  // lookup.
  const user =
    bearer === null
      ? undefined
      : (tokenSql.get(createHash('sha256').update(bearer[1]!).digest('hex')) as
          [number, number | null, number] | undefined);
  // No matching user gives 401 whatever the path; a known user gets 404 for another path or when
  // `verified` is not 1.
  if (url.pathname !== '/api/sessions' || user === undefined || user[2] !== 1) {
    res.writeHead(user === undefined ? 401 : 404).end();
    return;
  }
  // A friendship may have been asked for from either side, so the other id is taken: for viewer 7,
  // rows (7, 3) and (3, 7) both give 3, and the set keeps it once.
  const buddyIds = new Set<number>();
  for (const [a, b] of buddiesSql.all(user[0], user[0]) as [number, number][])
    buddyIds.add(a === user[0] ? b : a);
  pull({ id: user[0], groupId: user[1], buddyIds: [...buddyIds] }, url.searchParams.get('since'))
    .then((body) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(body);
    })
    .catch((err: unknown) => {
      res.writeHead(500).end(String(err));
    });
});
// Printed from the listen callback, so a parent that waits for the word can connect at once.
server.listen(Number(portText), '127.0.0.1', () => console.log('ready'));
