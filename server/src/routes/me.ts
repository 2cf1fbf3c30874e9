import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { parse } from '../errors.ts';
import { deleteAccount, exportAccount } from '../services/account_data.ts';
import { logout, mailErasureCode } from '../services/accounts.ts';
import { setAvatar, setOnboarding, updateProfile } from '../services/profile.ts';
import { unsubscribe } from '../services/push.ts';
import { givenPassword, pseudo } from '../wire.ts';

const logoutBody = z.object({ endpoint: z.string().min(1).max(2048).optional() });

const profileBody = z.object({
  pseudo: pseudo.optional(),
  color: z
    .string()
    .regex(/^#[0-9A-Fa-f]{6}$/, { error: 'couleur attendue au format #RRGGBB' })
    .nullable()
    .optional(),
});
const onboardingBody = z.object({
  coast: z.enum(['atlantique', 'manche', 'mediterranee'], {
    error: 'côte attendue : atlantique, manche ou mediterranee',
  }),
});

// One proof or the other; an empty password is no proof.
const eraseBody = z.object({
  password: givenPassword.optional(),
  code: z
    .string()
    .trim()
    .regex(/^\d{6}$/, { error: 'Le code reçu par e-mail a 6 chiffres' })
    .optional(),
});

export function meRoutes(app: FastifyInstance): void {
  const ctx = app.ctx;
  app.get('/me', async (req) => ({ user: await updateProfile(ctx, req.user.id, {}) }));
  app.put('/me', async (req) => ({
    user: await updateProfile(ctx, req.user.id, parse(profileBody, req.body ?? {})),
  }));
  app.post('/me/avatar', (req) => setAvatar(ctx, req));
  app.put('/me/onboarding', (req) =>
    setOnboarding(ctx, req.user.id, parse(onboardingBody, req.body)),
  );
  // The diver's data: a zip of everything the server holds for him, his photos included.
  app.get('/me/export', async (req, reply) => {
    const out = await exportAccount(ctx, req.user.id);
    return reply
      .header('Content-Type', 'application/zip')
      .header('Content-Disposition', `attachment; filename="${out.filename}"`)
      .header('Cache-Control', 'no-store')
      .send(out.stream);
  });
  // Deleting the account: 403 for a wrong password, 400 for a wrong or missing code.
  app.post('/me/erase-code', (req) => mailErasureCode(ctx, req.user.id));
  app.delete('/me', (req) => deleteAccount(ctx, req.user.id, parse(eraseBody, req.body ?? {})));
  // Revokes the token of this request; the device it names stops getting this diver's alerts and
  // reminders (one request, so the token cannot end before the device is forgotten).
  app.post('/auth/logout', async (req) => {
    const { endpoint } = parse(logoutBody, req.body ?? {});
    if (endpoint !== undefined) await unsubscribe(ctx, req.user.id, endpoint);
    return logout(ctx, req.user.tokenId);
  });
}
