import type { FastifyInstance } from 'fastify';
import { parse } from '../errors.ts';
import { listVisiReports, pushVisiReport, visiReportBody } from '../services/visi_reports.ts';

// 404 for a spot the diver may not see, as for one that does not exist; 429 past the day's
// reports of one account.
export function visiReportRoutes(app: FastifyInstance): void {
  const ctx = app.ctx;
  app.post('/visi-reports', (req) =>
    pushVisiReport(ctx, req.user, parse(visiReportBody, req.body)),
  );
  app.get('/visi-reports', (req) => listVisiReports(ctx, req.user));
}
