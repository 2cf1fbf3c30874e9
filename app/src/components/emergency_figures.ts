// Texts of the emergency sheet: the position as a rescuer asks for it over the phone or the radio.

const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * Degrees and decimal minutes, "43° 17.731' N". The total is rounded to thousandths of a minute
 * first, so 59.9996' carries into the next degree instead of showing 60.000'.
 */
export function _dms(value: number, isLat: boolean): string {
  const letter = isLat ? (value >= 0 ? 'N' : 'S') : value >= 0 ? 'E' : 'O';
  const thousandths = Math.round(Math.abs(value) * 60_000);
  const degrees = Math.floor(thousandths / 60_000);
  const minutes = (thousandths - degrees * 60_000) / 1000;
  return `${degrees}° ${minutes.toFixed(3)}' ${letter}`;
}

/** "(43.29551, 5.37000)". */
export function decimalLine(lat: number, lng: number): string {
  return `(${lat.toFixed(5)}, ${lng.toFixed(5)})`;
}

/** "Précision ± 8 m · relevée à 14:07:12": how far to trust the fix, and how old it is. */
export function fixLine(accuracyM: number | null, at: Date): string {
  const time = `${pad2(at.getHours())}:${pad2(at.getMinutes())}:${pad2(at.getSeconds())}`;
  const accuracy =
    accuracyM === null || !Number.isFinite(accuracyM)
      ? 'Précision inconnue'
      : `Précision ± ${Math.round(accuracyM)} m`;
  return `${accuracy} · relevée à ${time}`;
}
