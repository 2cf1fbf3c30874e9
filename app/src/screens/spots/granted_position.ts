import type { Position } from '../../platform/location.ts';
import { platform } from '../../platform/registry.ts';

/**
 * The diver's position when location is already allowed, else null: never asks, so a screen may
 * call it as it opens. A slow or failed fix gives null too.
 */
export async function grantedPosition(timeoutMs = 8000): Promise<Position | null> {
  try {
    if ((await platform.location.permission()) !== 'granted') return null;
    return await platform.location.currentPosition({ timeoutMs });
  } catch {
    return null;
  }
}
