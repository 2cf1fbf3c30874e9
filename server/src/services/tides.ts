// "/tides": predictions for one harbour code over 1 to 10 local days.
import { notFound } from '../errors.ts';
import { findPort, tideDays, type TideEventRow } from '../tides/predict.ts';

export function tides(
  harbor: string,
  date: { y: number; m: number; d: number },
  duration: number,
): { days: Record<string, TideEventRow[]> } {
  const port = findPort(harbor);
  if (!port) throw notFound(`Port inconnu : « ${harbor.slice(0, 60)} »`);
  return { days: tideDays(port, date, duration) };
}
