// Devices and a real server for the sync tests. The app's services are process-wide (one token,
// one database), so a "device" is a set of adapters, a database folder and an `AppState` that a
// test makes current with `use()`; only one device runs at a time.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startFaultProxy, type FaultProxy } from '../../../testing/standins/fault_proxy.ts';
import { codeOf, parseMail, type OutboxMail } from '../../../testing/standins/outbox.ts';
import { FishingSession } from '../../src/models/session.ts';
import { Recipe } from '../../src/models/recipe.ts';
import { Spot } from '../../src/models/spot.ts';
import type { SecureStore } from '../../src/platform/secure_store.ts';
import { installAdapters } from '../../src/platform/registry.ts';
import { Api, type JsonMap } from '../../src/services/api.ts';
import { AppState } from '../../src/services/app_state.ts';
import { LocalDb } from '../../src/services/local_db.ts';
import { FakeConnectivity } from '../fakes/connectivity.ts';
import { FakeLifecycle } from '../fakes/lifecycle.ts';
import { FakeFiles } from '../fakes/files.ts';
import { createNodeDbFactory, type NodeDbFactory } from '../support/db_factory_node.ts';

/** A secure store held in memory. */
export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  read(key: string): Promise<string | null> {
    return Promise.resolve(this.data.get(key) ?? null);
  }
  write(key: string, value: string): Promise<void> {
    this.data.set(key, value);
    return Promise.resolve();
  }
  delete(key: string): Promise<void> {
    this.data.delete(key);
    return Promise.resolve();
  }
  deleteAll(): Promise<void> {
    this.data.clear();
    return Promise.resolve();
  }
}

// The server is loaded by path, not imported: the app's type-check must not compile the server
// under the browser's library types. Only what the tests use is declared here.
interface RunningServer {
  url: string;
  app: { ctx: { background: { idle(): Promise<void> } } };
  /** The running settings; a test may change the few read on each request. */
  settings: Record<string, unknown>;
  close(): Promise<void>;
}
interface ServerModules {
  startServer: (options: Record<string, unknown>) => Promise<RunningServer>;
  createGroup: (ctx: unknown, name: string) => Promise<{ code: string }>;
}
async function serverModules(): Promise<ServerModules> {
  const root = resolve(import.meta.dirname, '../../../server/src');
  const server = (await import(/* @vite-ignore */ `${root}/server.ts`)) as Pick<
    ServerModules,
    'startServer'
  >;
  const groups = (await import(/* @vite-ignore */ `${root}/services/groups.ts`)) as Pick<
    ServerModules,
    'createGroup'
  >;
  return { startServer: server.startServer, createGroup: groups.createGroup };
}

export type Kind = 'spots' | 'sessions' | 'recipes';
export interface KindMap {
  spots: Spot;
  sessions: FishingSession;
  recipes: Recipe;
}
const fromServer = {
  spots: Spot.fromServer,
  sessions: FishingSession.fromServer,
  recipes: Recipe.fromServer,
};
const fromDb = { spots: Spot.fromDb, sessions: FishingSession.fromDb, recipes: Recipe.fromDb };

const noAssets = { loadText: () => Promise.resolve('[]'), url: (path: string) => `/${path}` };

function tempDir(prefix: string): string {
  // tmpfs when there is one: the tests write many small database commits.
  const base = (() => {
    try {
      readdirSync('/dev/shm');
      return '/dev/shm';
    } catch {
      return tmpdir();
    }
  })();
  return mkdtempSync(join(base, prefix));
}

const running: { device: Device | null } = { device: null };

/** One phone: its own database folder, secure store, files and connectivity. */
export class Device {
  readonly root = tempDir('ondalo-dev-');
  readonly factory: NodeDbFactory = createNodeDbFactory(this.root);
  readonly store = new MemorySecureStore();
  readonly files = new FakeFiles();
  readonly connectivity = new FakeConnectivity();
  readonly lifecycle = new FakeLifecycle();
  readonly state = new AppState();
  private token: string | null = null;

  /** Makes this device the running one. */
  async use(): Promise<AppState> {
    if (running.device === this) return this.state;
    if (running.device) {
      await running.device.idle();
      running.device.token = Api.token;
    }
    running.device = this;
    installAdapters({
      secureStore: this.store,
      files: this.files,
      connectivity: this.connectivity,
      lifecycle: this.lifecycle,
      assets: noAssets,
    });
    await LocalDb.useFactory(this.factory);
    if (this.state.userId !== null) await LocalDb.setDiver(this.state.userId);
    Api.setToken(this.token);
    return this.state;
  }

  /**
   * Waits for the running sync passes (started in the background by an edit) to end, their
   * closing reload and counts included: `syncing` drops before those, so it cannot tell.
   */
  async idle(): Promise<void> {
    do await this.state.syncIdle();
    while (this.state.syncing);
  }

  /** Signs in from a known reply of the server, without a request. */
  async signInAs(account: Account): Promise<void> {
    await this.use();
    await this.state._storeSession({ token: account.token, user: account.user });
  }

  dispose(): void {
    if (running.device === this) running.device = null;
    rmSync(this.root, { recursive: true, force: true });
  }
}

export interface Account {
  email: string;
  password: string;
  token: string;
  user: JsonMap & { id: number };
}

/** The real server on a random port with a temporary data folder, and a fault proxy in front. */
export class TestServer {
  private constructor(
    readonly dataDir: string,
    readonly server: RunningServer,
    readonly proxy: FaultProxy,
  ) {}

  /** `settings` adds server settings, e.g. `staticDir` to serve a page from the server. */
  static async start(settings: Record<string, unknown> = {}): Promise<TestServer> {
    const dataDir = tempDir('ondalo-srv-');
    const { startServer } = await serverModules();
    const server = await startServer({
      dataDir,
      port: 0,
      // The tests send far more requests per minute than a diver.
      rateLimit: { windowMs: 60_000, perIp: 1e9, perAccount: 1e9, authPerEmail: 1e6 },
      ...settings,
    });
    const proxy = await startFaultProxy(server.url);
    Api.setBaseUrl(proxy.url);
    return new TestServer(dataDir, server, proxy);
  }

  async stop(): Promise<void> {
    await this.proxy.close();
    await this.server.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  async createClub(name: string): Promise<string> {
    const { createGroup } = await serverModules();
    return (await createGroup(this.server.app.ctx, name)).code;
  }

  /** The last code mailed to `email`, read from the outbox folder (once the mails are out). */
  async mailedCode(email: string): Promise<string> {
    const code = codeOf((await this.mailsTo(email)).at(-1));
    if (!code) throw new Error(`aucun code envoyé à ${email}`);
    return code;
  }

  /** The mails sent to `email`, oldest first, decoded (once the mails are out). */
  async mailsTo(email: string): Promise<OutboxMail[]> {
    await this.server.app.ctx.background.idle();
    const dir = join(this.dataDir, 'outbox');
    return readdirSync(dir)
      .sort()
      .map((f) => parseMail(readFileSync(join(dir, f), 'utf8'), f))
      .filter((m) => m.to === email.toLowerCase());
  }

  /** A raw request to the server itself (not through the proxy), as a second observer. */
  async direct(path: string, token: string, init: RequestInit = {}): Promise<JsonMap> {
    const res = await fetch(`${this.server.url}/api${path}`, {
      ...init,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    });
    const text = await res.text();
    if (res.status >= 400) throw new Error(`${path}: ${res.status} ${text}`);
    return JSON.parse(text) as JsonMap;
  }

  /** A new sign-in of `acc` (a sign-out ends the token it had). */
  async signIn(acc: Account): Promise<Account> {
    const res = await fetch(`${this.server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: acc.email, password: acc.password }),
    });
    const json = (await res.json()) as JsonMap;
    if (res.status >= 400) throw new Error(`/auth/login: ${res.status} ${JSON.stringify(json)}`);
    return { ...acc, token: json.token as string };
  }

  /** An account made directly on the server (register, mailed code, verify). */
  async account(email: string, pseudo: string, clubCode: string): Promise<Account> {
    const password = 'mot-de-passe-solide';
    const post = async (path: string, body: unknown): Promise<JsonMap> => {
      const res = await fetch(`${this.server.url}/api${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      const json = (await res.json()) as JsonMap;
      if (res.status >= 400) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
      return json;
    };
    await post('/auth/register', { email, password, pseudo, group_code: clubCode });
    const code = await this.mailedCode(email);
    const reply = await post('/auth/verify', { email, code, password });
    return { email, password, token: reply.token as string, user: reply.user as Account['user'] };
  }

  /** Everything of one kind the server shows to `token`'s diver, by client UUID. */
  async serverRecords<K extends Kind>(kind: K, token: string): Promise<Map<string, KindMap[K]>> {
    const reply = await this.direct(`/${kind}`, token);
    const list = reply[kind] as unknown[];
    const map = new Map<string, KindMap[K]>();
    for (const m of list) {
      const r = fromServer[kind](m) as KindMap[K];
      map.set(r.uuidClient, r);
    }
    return map;
  }
}

/** Every row of a local table, deleted and dirty ones included. */
/** A done session of the diver, not bound to a spot; `over` sets any other field. */
export function newSession(acc: Account, title: string, over: Partial<FishingSession> = {}) {
  return Object.assign(
    new FishingSession({
      uuidClient: crypto.randomUUID(),
      userId: acc.user.id,
      creator: String(acc.user.pseudo),
      spotUuid: null,
      spotName: '',
      title,
      status: 'done',
      sessionAt: new Date(2026, 8, 1, 8, 30),
    }),
    over,
  );
}

export async function localRows<K extends Kind>(table: K): Promise<KindMap[K][]> {
  const db = await LocalDb.get();
  const rows = await db.query(`SELECT * FROM ${table}`);
  return rows.map((r) => fromDb[table](r) as KindMap[K]);
}

/** A real 2 × 2 JPEG: the server decodes every photo (to strip its metadata) before keeping it. */
export const TINY_JPEG = new Uint8Array(
  Buffer.from(
    '/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/' +
      '2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/' +
      'wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEB' +
      'AQAAAAAAAAAAAAAAAAAABQf/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCMAJp+/9k=',
    'base64',
  ),
);
