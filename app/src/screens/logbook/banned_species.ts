// Which of the species being entered are banned where the diver fishes: the coast of the catch's
// position (where the rule applies), else the coast chosen at the onboarding.
import type { Species } from '../../models/species.ts';
import { coastAt } from '../../utils/coasts.ts';
import { COASTS } from '../account/onboarding_steps.ts';

export interface BannedCatch {
  species: Species[];
  /** The coast's name ("Méditerranée"). */
  coastTitle: string;
  /** The coast is the position's, not the onboarding's. */
  here: boolean;
}

/**
 * The species banned on the position's coast, or failing that on the onboarding's coast; null
 * when none is banned on either (or neither coast is known).
 */
export function bannedCatch(
  species: readonly Species[],
  position: { lat: number; lng: number } | null,
  onboardingCoast: string | null,
): BannedCatch | null {
  const here = position === null ? null : coastAt(position.lat, position.lng);
  for (const [coast, isHere] of [
    [here, true],
    [onboardingCoast, false],
  ] as const) {
    if (coast === null) continue;
    const banned = species.filter((s) => s.bannedOn(coast));
    if (banned.length === 0) continue;
    const coastTitle = COASTS.find((c) => c.key === coast)?.title ?? coast;
    return { species: banned, coastTitle, here: isHere };
  }
  return null;
}
