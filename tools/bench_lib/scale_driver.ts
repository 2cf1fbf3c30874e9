// One process of simulated divers for `npm run bench -- scale`: the load generator is split in
// processes so that it is not the limit when the servers scale out. Forked with an IPC channel:
// gets its input, sends its divers' own sessions, says "ready", runs the mix from "go" for the
// given time, then sends back what it measured and every write acknowledged.
import { randomUUID } from 'node:crypto';
import { Agent, request as httpRequest } from 'node:http';
import { sessionBody } from '../../server/test/fixtures.ts';

export interface Diver {
  token: string;
  club: number;
}

export interface DriverInput {
  base: string;
  divers: Diver[];
  seconds: number;
  seededPerDiver: number;
}

export interface DriverResult {
  requests: number;
  elapsedS: number;
  failed: number;
  latenciesMs: number[];
  /** uuid, last acknowledged version, club. */
  acked: [string, number, number][];
}

interface State extends Diver {
  mine: string[];
  since: string | undefined;
}

function request(
  agent: Agent,
  base: URL,
  method: string,
  path: string,
  token: string,
  body: unknown,
): Promise<{ status: number; text: string }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        agent,
        host: base.hostname,
        port: base.port,
        method,
        path,
        timeout: 30_000,
        headers: {
          authorization: `Bearer ${token}`,
          ...(payload === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }),
        },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('délai dépassé')));
    req.on('error', reject);
    req.end(payload);
  });
}

function send(msg: unknown): void {
  process.send?.(msg);
}

async function main(input: DriverInput): Promise<void> {
  const acked = new Map<string, { version: number; club: number }>();
  const versions = new Map<string, number>();
  let latencies: number[] = [];
  let failed = 0;
  // Plain HTTP/1.1 on kept-alive connections, one per diver: the load generator shares the
  // machine with the servers and must cost them as little CPU as it can (fetch costs several
  // times more per request).
  const agent = new Agent({ keepAlive: true, maxSockets: input.divers.length });
  const base = new URL(input.base);
  const call = async (d: State, method: string, path: string, body?: unknown) => {
    const started = performance.now();
    try {
      const res = await request(agent, base, method, `/api${path}`, d.token, body);
      latencies.push(performance.now() - started);
      const ok = res.status >= 200 && res.status < 300;
      if (!ok) failed += 1;
      return ok ? (JSON.parse(res.text) as Record<string, unknown>) : null;
    } catch {
      failed += 1;
      return null;
    }
  };
  const push = async (d: State, uuid: string) => {
    const version = (versions.get(uuid) ?? 0) + 1;
    versions.set(uuid, version);
    const body = sessionBody({ uuid_client: uuid, title: `v${version}` });
    if ((await call(d, 'POST', '/sessions', body)) !== null) {
      acked.set(uuid, { version, club: d.club });
      if (!d.mine.includes(uuid)) d.mine.push(uuid);
    }
  };
  const pull = async (d: State) => {
    const q = new URLSearchParams({ limit: '500' });
    if (d.since !== undefined) q.set('since', d.since);
    const body = await call(d, 'GET', `/sessions?${q.toString()}`);
    if (body !== null) d.since = body.server_time as string;
  };
  const divers: State[] = input.divers.map((d) => ({ ...d, mine: [], since: undefined }));
  await Promise.all(
    divers.map(async (d) => {
      for (let i = 0; i < input.seededPerDiver; i++) await push(d, randomUUID());
      await pull(d);
    }),
  );
  await new Promise<void>((resolve) => {
    process.once('message', () => resolve());
    send('ready');
  });
  latencies = [];
  failed = 0;
  let requests = 0;
  const t0 = performance.now();
  const end = t0 + input.seconds * 1000;
  await Promise.all(
    divers.map(async (d) => {
      while (performance.now() < end) {
        const r = Math.random();
        if (r < 0.25) await push(d, randomUUID());
        else if (r < 0.5) await push(d, d.mine[Math.floor(Math.random() * d.mine.length)]!);
        else await pull(d);
        requests += 1;
      }
    }),
  );
  const result: DriverResult = {
    requests,
    elapsedS: (performance.now() - t0) / 1000,
    failed,
    latenciesMs: latencies,
    acked: [...acked].map(([uuid, a]) => [uuid, a.version, a.club]),
  };
  send(result);
}

process.once('message', (input) => {
  void main(input as DriverInput);
});
