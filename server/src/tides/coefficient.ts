// French tide coefficient, always computed at Brest.
//
// Definition used by the French hydrographic office (SHOM, "coefficient de marée"): for a high
// water, the coefficient is the semi-diurnal amplitude given by the harmonic formula with the
// semi-diurnal constituents only, divided by Brest's unit height U (half the mean spring range at
// the equinoxes, 6.10 m / 2 = 3.05 m), times 100: C = 100 × (H − N0) / U, where H − N0 is the
// height of the semi-diurnal high water above Brest's mean level. It runs from 20 to 120.
import { constituents, createTidePredictor, type HarmonicConstituent } from '@neaps/tide-predictor';
import type { Port } from './ports.ts';

export const BREST_UNIT_HEIGHT_M = 3.05;
const M2_SPEED = 28.9841042; // degrees per hour

interface Model {
  speed: number;
}
const models = constituents as unknown as Record<string, Model | undefined>;

function speedOf(name: string): number | undefined {
  return models[name]?.speed;
}

export interface BrestHigh {
  time: number; // epoch ms
  coef: number;
}

export function semiDiurnalHighs(brest: Port, start: Date, end: Date): BrestHigh[] {
  const semi = (brest.station.harmonic_constituents as HarmonicConstituent[]).filter((c) => {
    const speed = speedOf(c.name);
    return speed !== undefined && speed > 25 && speed < 35;
  });
  const predictor = createTidePredictor(semi, { offset: 0 });
  return predictor
    .getExtremesPrediction({ start, end })
    .filter((e) => e.high)
    .map((e) => ({
      time: e.time.getTime(),
      coef: Math.min(120, Math.max(20, Math.round((100 * e.level) / BREST_UNIT_HEIGHT_M))),
    }));
}

function m2Phase(port: Port): number | undefined {
  return (port.station.harmonic_constituents as HarmonicConstituent[]).find((c) => c.name === 'M2')
    ?.phase;
}

/**
 * Hours by which the port's high water follows Brest's, from the M2 phase lag, kept in
 * [-3, 9.4) so Channel ports (up to ~8 h after Brest) pair with the right Brest high water.
 */
export function lagHoursFromBrest(port: Port, brest: Port): number {
  const p = m2Phase(port);
  const b = m2Phase(brest);
  if (p === undefined || b === undefined) return 0;
  const period = 360 / M2_SPEED;
  let lag = ((((p - b) % 360) + 360) % 360) / M2_SPEED;
  if (lag >= period - 3) lag -= period;
  return lag;
}

/** The coefficient of the Brest high water that corresponds to a port's high water at `time`. */
export function coefficientFor(
  time: number,
  lagHours: number,
  highs: BrestHigh[],
): number | undefined {
  const target = time - lagHours * 3_600_000;
  let best: BrestHigh | undefined;
  for (const h of highs) {
    if (!best || Math.abs(h.time - target) < Math.abs(best.time - target)) best = h;
  }
  return best?.coef;
}
