// Per-app push state: the VAPID keys and the scheduler, created once per built app.
import { AlertScheduler } from '../alerts/scheduler.ts';
import type { AppContext } from '../context.ts';
import { loadVapidKeys, type VapidKeys } from './vapid.ts';

export interface PushRuntime {
  keys: VapidKeys;
  scheduler: AlertScheduler;
}

/**
 * Held weakly by context: an entry lasts no longer than its app, and two apps in one process keep
 * separate keys and schedulers.
 */
const runtimes = new WeakMap<AppContext, PushRuntime>();

export function pushRuntime(ctx: AppContext): PushRuntime {
  let rt = runtimes.get(ctx);
  if (!rt) {
    const s = ctx.settings;
    const keys = loadVapidKeys(s.push, s.dataDir, s.publicUrl);
    rt = {
      keys,
      scheduler: new AlertScheduler(ctx, keys, {
        pollMs: s.push.pollMs,
        leaseMs: s.push.leaseMs,
        escalationMin: s.push.escalationMin,
        mailsPerHour: s.push.alertMailsPerHour,
        ...(s.push.now ? { now: s.push.now } : {}),
      }),
    };
    // Stored only once both parts exist: if loading the keys throws, nothing is kept and the next
    // call tries again.
    runtimes.set(ctx, rt);
  }
  return rt;
}
