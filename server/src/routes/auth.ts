/*
 * Serves account sign-up, e-mail verification, sign-in and password reset. A rate limit keyed on
 * the submitted address runs before each handler, then the body is checked against its schema, and
 * only valid data reaches the accounts service. Registration departs from this pattern: it gathers
 * its field errors itself so that it can add one to them.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { fieldErrors, invalidFields, parse } from '../errors.ts';
import { extraLimit } from '../limits.ts';
import * as accounts from '../services/accounts.ts';
import { normalizeEmail } from '../services/users.ts';
import { code, email, givenPassword, groupCode, password, pseudo } from '../wire.ts';

const registerBody = z.object({
  email,
  password,
  pseudo,
  group_code: groupCode.optional(),
});
// The password typed at registration ties the code to that registration (older apps send none).
const verifyBody = z.object({ email, code, password: givenPassword.optional() });
const emailBody = z.object({ email });
const loginBody = z.object({ email, password: givenPassword });
const resetBody = z.object({ email, code, password });

/**
 * Runs before the schemas, so the body may have any shape: a missing or non-text address falls
 * back to the one shared key "email:". The cut at 254 characters keeps a huge input from becoming
 * a huge key.
 */
function emailKey(request: FastifyRequest): string {
  const body = request.body as { email?: unknown } | undefined;
  const e = typeof body?.email === 'string' ? normalizeEmail(body.email).slice(0, 254) : '';
  return `email:${e}`;
}

export function authRoutes(app: FastifyInstance): void {
  const ctx = app.ctx;
  const limits = ctx.settings.rateLimit;
  // Guessing a password or a code is limited per address, whatever the caller's IP.
  const perEmail = {
    preHandler: extraLimit(app, limits.authPerEmail, limits.windowMs, emailKey),
  };

  // Every field's problem in one reply, the club code's included: the form shows them together.
  app.post('/auth/register', perEmail, async (req) => {
    // Not parse(): the error list is needed below, to be extended before it is thrown.
    const r = registerBody.safeParse(req.body);
    if (r.success) return accounts.register(ctx, r.data);
    const errors = fieldErrors(r.error);
    const typed = (req.body as { group_code?: unknown } | null)?.group_code;
    // Reached only when some field failed. The code is looked up only if its own format passed, so
    // it never gets two messages; an absent code is skipped.
    if (!errors.some((e) => e.field === 'group_code') && typeof typed === 'string') {
      const problem = await accounts.groupCodeProblem(ctx, typed);
      if (problem !== null) errors.push({ field: 'group_code', error: problem });
    }
    throw invalidFields(errors);
  });
  app.post('/auth/verify', perEmail, (req) =>
    accounts.verifyEmail(ctx, parse(verifyBody, req.body)),
  );
  app.post('/auth/resend', perEmail, (req) => accounts.resendCode(ctx, parse(emailBody, req.body)));
  app.post('/auth/login', perEmail, (req) => accounts.login(ctx, parse(loginBody, req.body)));
  app.post('/auth/forgot', perEmail, (req) =>
    accounts.forgotPassword(ctx, parse(emailBody, req.body)),
  );
  app.post('/auth/reset', perEmail, (req) =>
    accounts.resetPassword(ctx, parse(resetBody, req.body)),
  );
}
