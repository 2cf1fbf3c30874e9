/*
 * Reads the device position and the permission for it through the browser. currentPosition and
 * request both go through locate, which turns the callback API into a promise ending in a position
 * or a LocationError; request drops the position and keeps only the outcome. query reads the
 * permission state without prompting and gives null where the browser cannot tell.
 */
import {
  LocationError,
  type Location,
  type LocationPermission,
  type Position,
  type PositionOptions,
} from '../location.ts';

const DEFAULT_TIMEOUT_MS = 20_000;

function fromState(state: PermissionState): LocationPermission {
  // A browser never asks again once refused: "denied" is refused for good.
  return state === 'granted' ? 'granted' : state === 'denied' ? 'deniedForever' : 'prompt';
}

function locate(options: PositionOptions = {}): Promise<Position> {
  // The browser gets this limit and our timer one second more, so the browser's own error normally
  // comes first: 20 s against 21 s by default.
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  return new Promise<Position>((resolve, reject) => {
    if (!('geolocation' in navigator)) {
      reject(new LocationError('Position GPS indisponible', false));
      return;
    }
    // Our own limit too: some browsers never call back while the permission prompt is open.
    const timer = setTimeout(
      () => reject(new LocationError('Position GPS indisponible', false)),
      timeoutMs + 1000,
    );
    navigator.geolocation.getCurrentPosition(
      (p) => {
        clearTimeout(timer);
        resolve({
          lat: p.coords.latitude,
          lng: p.coords.longitude,
          accuracyM: Number.isFinite(p.coords.accuracy) ? p.coords.accuracy : null,
          at: new Date(p.timestamp),
        });
      },
      (e) => {
        clearTimeout(timer);
        // Code 1 is PERMISSION_DENIED; the flag lets request tell a refusal from a timeout or an
        // unavailable position.
        reject(new LocationError(e.message || 'Position GPS indisponible', e.code === 1));
      },
      { enableHighAccuracy: options.highAccuracy ?? false, timeout: timeoutMs, maximumAge: 0 },
    );
  });
}

async function query(): Promise<LocationPermission | null> {
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return fromState(status.state);
  } catch {
    return null;
  }
}

/** `navigator.permissions` and `navigator.geolocation`. */
export const webLocation = {
  async permission(): Promise<LocationPermission> {
    return (await query()) ?? 'prompt';
  },
  async request(): Promise<LocationPermission> {
    const now = await query();
    if (now === 'granted' || now === 'deniedForever') return now;
    // The web has no separate prompt: asking for a position is what shows it.
    try {
      await locate({ timeoutMs: 30_000 });
      return 'granted';
    } catch (e) {
      if (e instanceof LocationError && e.denied) return 'deniedForever';
      // No position came, but the prompt may have been answered meanwhile, so the state is read
      // again.
      return (await query()) ?? 'prompt';
    }
  },
  currentPosition(options?: PositionOptions): Promise<Position> {
    return locate(options);
  },
} satisfies Location;
