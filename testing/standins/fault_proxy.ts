// A loopback HTTP proxy that sits between the app and a real server and breaks chosen requests:
// an overload reply, a server error, a gateway page in HTML, a reply that never comes, or a
// connection dropped. A fault applies before the request reaches the server ("before") or
// after the server has handled it and its reply is thrown away ("after"), which is the case a
// client cannot tell from a lost request.
import { createServer, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type FaultKind = '429' | '500' | '502html' | 'hang' | 'drop';

export const faultKinds: readonly FaultKind[] = ['429', '500', '502html', 'hang', 'drop'];

export type Fault =
  | { kind: FaultKind; after?: boolean }
  /** A canned reply, for exercising a client's decoding without a server. */
  | { kind: 'reply'; status: number; body?: string | Buffer; contentType?: string }
  /**
   * Holds the request until `until` settles, then forwards it unchanged; `landed` hears the
   * server's status once it has answered (whether the client still waits or gave up).
   */
  | { kind: 'hold'; until: Promise<unknown>; landed?: (status: number) => void }
  /** Forwards the request, then hands the client `edit` of the server's reply body. */
  | { kind: 'rewrite'; edit: (body: Buffer, status: number) => Buffer | string };

export interface ProxiedRequest {
  /** 0 for the first request the proxy received since it started or was reset. */
  index: number;
  method: string;
  /** Path and query, as sent. */
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type FaultRule = (req: ProxiedRequest) => Fault | null | undefined;

export interface FaultProxy {
  /** Base URL to give the client, e.g. http://127.0.0.1:41234. */
  readonly url: string;
  /** Every request received, in order, with the fault applied to it (if any). */
  readonly log: { req: ProxiedRequest; fault: Fault | null }[];
  setRule(rule: FaultRule | null): void;
  /** Faults the request of the given index (counted from the last reset). */
  faultAt(index: number, fault: Fault): void;
  /** Clears the rule, the log and the request counter. */
  reset(): void;
  close(): Promise<void>;
}

const gatewayPage =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head>' +
  '<body><h1>502 Bad Gateway</h1></body></html>';

function cannedReply(fault: Fault): { status: number; type: string; body: string | Buffer } | null {
  switch (fault.kind) {
    case '429':
      return { status: 429, type: 'application/json', body: '' };
    case '500':
      return { status: 500, type: 'application/json', body: '' };
    case '502html':
      return { status: 502, type: 'text/html; charset=utf-8', body: gatewayPage };
    case 'reply':
      return {
        status: fault.status,
        type: fault.contentType ?? 'application/json; charset=utf-8',
        body: fault.body ?? '',
      };
    case 'hang':
    case 'drop':
    case 'hold':
    case 'rewrite':
      return null;
  }
}

/** Starts the proxy on a random loopback port in front of `target` (a base URL). */
export async function startFaultProxy(target: string, rule?: FaultRule): Promise<FaultProxy> {
  const upstream = new URL(target);
  if (upstream.hostname !== '127.0.0.1' && upstream.hostname !== 'localhost') {
    throw new Error(`le proxy ne relaie que vers la boucle locale, pas ${upstream.hostname}`);
  }
  let current: FaultRule | null = rule ?? null;
  let byIndex = new Map<number, Fault>();
  let counter = 0;
  const log: { req: ProxiedRequest; fault: Fault | null }[] = [];
  const sockets = new Set<Socket>();

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const pr: ProxiedRequest = {
        index: counter++,
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      const fault = byIndex.get(pr.index) ?? current?.(pr) ?? null;
      log.push({ req: pr, fault });

      const applyFault = (f: Fault): void => {
        const canned = cannedReply(f);
        if (canned) {
          res.writeHead(canned.status, {
            'content-type': canned.type,
            'content-length': Buffer.byteLength(canned.body),
          });
          res.end(canned.body);
        } else if (f.kind === 'drop') {
          req.socket.destroy();
        }
        // 'hang': leave the request open; close() destroys the socket.
      };

      const forwardFirst =
        fault?.kind === 'hold' ||
        fault?.kind === 'rewrite' ||
        (fault && 'after' in fault && fault.after);
      if (fault && !forwardFirst) {
        applyFault(fault);
        return;
      }
      const headers = { ...req.headers, host: upstream.host };
      const out = httpRequest(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: pr.method,
          path: pr.path,
          headers,
        },
        (up) => {
          const body: Buffer[] = [];
          up.on('data', (c: Buffer) => body.push(c));
          up.on('end', () => {
            if (fault?.kind === 'hold') fault.landed?.(up.statusCode ?? 502);
            if (fault && fault.kind !== 'hold' && fault.kind !== 'rewrite') {
              applyFault(fault);
              return;
            }
            const h = { ...up.headers };
            delete h['transfer-encoding'];
            const raw = Buffer.concat(body);
            const data =
              fault?.kind === 'rewrite' ? Buffer.from(fault.edit(raw, up.statusCode ?? 502)) : raw;
            h['content-length'] = String(data.length);
            res.writeHead(up.statusCode ?? 502, h);
            res.end(data);
          });
        },
      );
      out.on('error', () => req.socket.destroy());
      if (fault?.kind === 'hold') {
        const go = () => out.end(pr.body);
        fault.until.then(go, go);
      } else {
        out.end(pr.body);
      }
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    log,
    setRule(r) {
      current = r;
    },
    faultAt(index, fault) {
      byIndex.set(index, fault);
    },
    reset() {
      current = null;
      byIndex = new Map();
      counter = 0;
      log.length = 0;
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
