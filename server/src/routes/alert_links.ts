import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { invalidLinkPage, sheetPage } from '../alerts/sheet_page.ts';
import { HttpError, parse } from '../errors.ts';
import { extraLimit } from '../limits.ts';
import { acknowledgeByLink, diverAction, sheetOf } from '../services/alert_links.ts';

const token = z.string().min(1).max(200);
const tokenParams = z.object({ token });
const actionBody = z.discriminatedUnion('action', [
  z.object({ action: z.literal('ack'), token }),
  z.object({ action: z.enum(['end', 'extend']), token }),
]);

/** The service worker's answers to a notification's buttons, with the link the push carried. */
export function alertActionRoutes(app: FastifyInstance): void {
  const ctx = app.ctx;
  app.post('/alert-links/act', async (req) => {
    const body = parse(actionBody, req.body);
    if (body.action === 'ack') return acknowledgeByLink(ctx, body.token);
    return diverAction(ctx, body.token, body.action);
  });
}

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .send(html);
}

/** The trip sheet of the alert mail: GET shows it (a mail scanner's visit changes nothing), POST answers. */
export function alertSheetRoutes(app: FastifyInstance): void {
  const ctx = app.ctx;
  // The sheet's form has no fields: whatever body comes is read and dropped, so the page
  // answers with a page, never with a parser's JSON error.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 4096 }, (_req, _body, done) =>
    done(null, {}),
  );
  const limit = extraLimit(
    app,
    ctx.settings.rateLimit.perIp,
    ctx.settings.rateLimit.windowMs,
    (req) => `alerte:${req.ip}`,
  );
  const render = async (reply: FastifyReply, raw: unknown, act: boolean) => {
    try {
      const t = parse(tokenParams, raw).token;
      if (act) await acknowledgeByLink(ctx, t);
      const { facts, state } = await sheetOf(ctx, t);
      return sendPage(reply, 200, sheetPage(facts, state, `/alerte/${encodeURIComponent(t)}`));
    } catch (e) {
      if (e instanceof HttpError && e.status < 500) return sendPage(reply, 404, invalidLinkPage());
      throw e;
    }
  };
  app.get('/alerte/:token', { preHandler: limit }, (req, reply) =>
    render(reply, req.params, false),
  );
  app.post('/alerte/:token', { preHandler: limit }, (req, reply) =>
    render(reply, req.params, true),
  );
}
