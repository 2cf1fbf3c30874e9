// The server's counters, read at "/metrics" in the Prometheus text format (behind METRICS_TOKEN).
// One registry per built app: tests build many apps in one process, and the process figures
// (memory, event loop) are read through the same registry.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Db } from './db/database.ts';
import { jobBacklog } from './db/jobs.ts';

/** A job due for longer than this is late (the scheduler polls every few seconds). */
export const LATE_AFTER_MS = 60_000;

export interface Metrics {
  registry: Registry;
  requests: Counter<'method' | 'route' | 'status'>;
  latency: Histogram<'method' | 'route'>;
  syncPushes: Counter<'kind' | 'outcome'>;
  syncPulls: Counter<'kind' | 'outcome'>;
  alertJobsSent: Counter<'kind'>;
  alertJobsFailed: Counter<'kind'>;
  mailFailures: Counter;
  pushFailures: Counter;
  uploadsInProgress: Gauge;
  diskFull: Counter;
}

/**
 * `now`: the clock of the alert scheduler (tests move it). The process figures (memory, event
 * loop, garbage collection) are watched only when someone may read them (`withProcess`).
 */
export function createMetrics(db: Db, now: () => number = Date.now, withProcess = true): Metrics {
  const registry = new Registry();
  if (withProcess) collectDefaultMetrics({ register: registry, prefix: 'ondalo_' });
  const registers = [registry];
  const backlog = { due: 0, late: 0 };
  // Both gauges come from one query at each scrape.
  let reading: Promise<void> | undefined;
  const readBacklog = () => {
    reading ??= jobBacklog(db, now(), now() - LATE_AFTER_MS)
      .then((b) => {
        Object.assign(backlog, b);
      })
      .finally(() => (reading = undefined));
    return reading;
  };
  new Gauge({
    name: 'ondalo_alert_jobs_due',
    help: 'Alertes et rappels dont l’heure est venue, pas encore envoyés',
    registers,
    async collect() {
      await readBacklog();
      this.set(backlog.due);
    },
  });
  new Gauge({
    name: 'ondalo_alert_jobs_late',
    help: `Alertes et rappels en retard de plus de ${LATE_AFTER_MS / 1000} s`,
    registers,
    async collect() {
      await readBacklog();
      this.set(backlog.late);
    },
  });
  return {
    registry,
    requests: new Counter({
      name: 'ondalo_http_requests_total',
      help: 'Requêtes servies, par route et statut',
      labelNames: ['method', 'route', 'status'],
      registers,
    }),
    latency: new Histogram({
      name: 'ondalo_http_request_duration_seconds',
      help: 'Durée des requêtes, par route',
      labelNames: ['method', 'route'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    }),
    syncPushes: new Counter({
      name: 'ondalo_sync_pushes_total',
      help: 'Enregistrements envoyés par les applis (par type et issue)',
      labelNames: ['kind', 'outcome'],
      registers,
    }),
    syncPulls: new Counter({
      name: 'ondalo_sync_pulls_total',
      help: 'Lectures de synchronisation (par type et issue)',
      labelNames: ['kind', 'outcome'],
      registers,
    }),
    alertJobsSent: new Counter({
      name: 'ondalo_alert_jobs_sent_total',
      help: 'Alertes et rappels envoyés (par type de tâche)',
      labelNames: ['kind'],
      registers,
    }),
    alertJobsFailed: new Counter({
      name: 'ondalo_alert_jobs_failed_total',
      help: 'Alertes et rappels abandonnés après leurs essais (par type de tâche)',
      labelNames: ['kind'],
      registers,
    }),
    mailFailures: new Counter({
      name: 'ondalo_mail_failures_total',
      help: 'E-mails qui n’ont pas pu partir',
      registers,
    }),
    pushFailures: new Counter({
      name: 'ondalo_push_failures_total',
      help: 'Notifications push refusées ou injoignables',
      registers,
    }),
    uploadsInProgress: new Gauge({
      name: 'ondalo_upload_queue_length',
      help: 'Photos en cours de réception ou de traitement',
      registers,
    }),
    diskFull: new Counter({
      name: 'ondalo_disk_full_total',
      help: 'Écritures refusées faute de place sur le disque',
      registers,
    }),
  };
}

const SYNC_ROUTE = /^\/api\/(spots|sessions|recipes)$/;

/** Counts one answered request; `route` is the matched route pattern (never the raw URL). */
export function countRequest(
  m: Metrics,
  method: string,
  route: string | undefined,
  status: number,
  seconds: number,
): void {
  // Unmatched paths share one label: a scanner must not grow the series without end.
  const label = route ?? '(aucune)';
  m.requests.inc({ method, route: label, status: String(status) });
  m.latency.observe({ method, route: label }, seconds);
  const sync = route === undefined ? null : SYNC_ROUTE.exec(route);
  if (sync?.[1] === undefined) return;
  const kind = sync[1];
  const outcome = status < 400 ? 'ok' : status < 500 ? 'refused' : 'error';
  if (method === 'POST') m.syncPushes.inc({ kind, outcome });
  else if (method === 'GET') m.syncPulls.inc({ kind, outcome });
}
