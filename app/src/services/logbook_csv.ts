// The diver's logbook as a CSV file, built on the phone from the records it holds: one line per
// catch line, one line for an outing without catch. UTF-8 with a byte-order mark so spreadsheet
// programs read the accents; cells separated by ";" and numbers with a decimal comma, as a
// spreadsheet set to French opens them in columns; RFC 4180 quoting.
import type { FishingSession } from '../models/session.ts';

export const CSV_HEADER: readonly string[] = [
  'Date',
  'Spot',
  'Titre',
  'Statut',
  'Espèce',
  'Quantité',
  'Taille (cm)',
  'Poids (kg)',
  'Profondeur (m)',
  'Vent (kn)',
  'Rafales (kn)',
  'Houle (m)',
  "Température de l'eau (°C)",
  'Coefficient',
  'Notes',
];

const BOM = '\uFEFF';

const pad2 = (n: number): string => String(n).padStart(2, '0');

function dateCell(d: Date): string {
  return (
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}`
  );
}

function numberCell(n: number | undefined): string {
  return n === undefined || !Number.isFinite(n) ? '' : String(n).replace('.', ',');
}

function statusCell(status: string): string {
  if (status === 'done') return 'Retour de pêche';
  if (status === 'planned') return 'Prochaine pêche';
  return status;
}

/**
 * A text cell. A leading "=", "+", "-", "@" or control character would make a spreadsheet read
 * the cell as a formula (a spot name typed by a club mate, say): it gets a leading apostrophe.
 */
export function textCell(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

/** RFC 4180 with ";": a cell holding a ";", a quote or a line break is quoted, quotes doubled. */
export function quoteCell(cell: string): string {
  return /[";\r\n]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell;
}

/** The cells of the export, header excluded: the diver's own live outings, oldest first. */
export function logbookRows(
  sessions: readonly FishingSession[],
  userId: number | null,
  speciesName: (id: number) => string | undefined,
): string[][] {
  const own = sessions
    .filter((s) => s.userId === userId && !s.deleted)
    .sort((a, b) => a.sessionAt.getTime() - b.sessionAt.getTime());
  const rows: string[][] = [];
  for (const s of own) {
    const outing = [
      dateCell(s.sessionAt),
      textCell(s.spotName),
      textCell(s.title),
      statusCell(s.status),
    ];
    const conditions = [
      numberCell(s.windKn),
      numberCell(s.gustKn),
      numberCell(s.waveM),
      numberCell(s.waterTempC),
      textCell(s.coef ?? ''),
      textCell(s.notes),
    ];
    const lines = s.catches.length > 0 ? s.catches : [null];
    for (const c of lines) {
      const fish =
        c === null
          ? ['', '', '', '', '']
          : [
              textCell(speciesName(c.speciesId) ?? `Espèce n° ${c.speciesId}`),
              String(c.qty),
              numberCell(c.sizeCm),
              numberCell(c.weightKg),
              numberCell(c.depthM),
            ];
      rows.push([...outing, ...fish, ...conditions]);
    }
  }
  return rows;
}

/** The whole file's text, byte-order mark and header included, lines ended by CRLF. */
export function logbookCsv(
  sessions: readonly FishingSession[],
  userId: number | null,
  speciesName: (id: number) => string | undefined,
): string {
  const lines = [CSV_HEADER, ...logbookRows(sessions, userId, speciesName)].map((cells) =>
    cells.map(quoteCell).join(';'),
  );
  return BOM + lines.join('\r\n') + '\r\n';
}

/** "ondalo-carnet-2026-07-05.csv" for the given day. */
export function logbookFileName(now: Date): string {
  return `ondalo-carnet-${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}.csv`;
}
