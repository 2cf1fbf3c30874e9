// FIT files as a diving watch writes them, made with the parser library's own encoder: one lap,
// one dive summary and a depth sample per dive, and one session per kind of diving.
import { FitBaseType as T, FitEncoder } from 'fit-file-parser/encoder';

export interface FileDive {
  start: Date;
  durationS: number;
  maxDepthM: number;
  kind: 'apnea' | 'scuba';
  tempC: number;
}

const DIVING = 53;
const SUB_SPORT = { apnea: 57 /* apnea_hunting */, scuba: 53 /* single_gas_diving */ } as const;
const MESG = { fileId: 0, session: 18, lap: 19, record: 20, diveSummary: 268 } as const;

const u8 = (number: number, value: number) => ({ number, size: 1, baseType: T.Enum, value });
const s8 = (number: number, value: number) => ({ number, size: 1, baseType: T.Sint8, value });
const u16 = (number: number, value: number) => ({ number, size: 2, baseType: T.Uint16, value });
const u32 = (number: number, value: number) => ({ number, size: 4, baseType: T.Uint32, value });
const at = (d: Date) => FitEncoder.toFitTimestamp(d);

/** The bytes of an activity file holding `dives`. */
export function watchFile(dives: readonly FileDive[]): Uint8Array {
  const e = new FitEncoder();
  const first = dives[0]?.start ?? new Date();
  e.writeMessage(MESG.fileId, [u8(0, 4 /* activity */), u16(1, 1), u32(4, at(first))], 0);
  dives.forEach((d, i) => {
    const startS = at(d.start);
    const mid = startS + Math.floor(d.durationS / 2);
    e.writeMessage(
      MESG.record,
      [u32(253, mid), u32(92, Math.round(d.maxDepthM * 1000)), s8(13, d.tempC)],
      1,
    );
    e.writeMessage(
      MESG.lap,
      [
        u16(254, i),
        u32(253, startS + d.durationS),
        u32(2, startS),
        u32(7, Math.round(d.durationS * 1000)),
        u8(25, DIVING),
        u8(39, SUB_SPORT[d.kind]),
        u32(123, Math.round(d.maxDepthM * 1000)),
      ],
      2,
    );
    e.writeMessage(
      MESG.diveSummary,
      [
        u32(253, startS + d.durationS),
        u16(0, MESG.lap),
        u16(1, i),
        u32(3, Math.round(d.maxDepthM * 1000)),
        u32(11, Math.round(d.durationS * 1000)),
      ],
      3,
    );
  });
  for (const kind of ['apnea', 'scuba'] as const) {
    const mine = dives.filter((d) => d.kind === kind);
    if (mine.length === 0) continue;
    const from = at(mine[0]!.start);
    const last = mine[mine.length - 1]!;
    const to = at(last.start) + last.durationS;
    e.writeMessage(
      MESG.session,
      [
        u32(2, from),
        u32(253, to),
        u32(7, (to - from) * 1000),
        u8(5, DIVING),
        u8(6, SUB_SPORT[kind]),
      ],
      4,
    );
  }
  return e.close();
}

/** The same file with one byte flipped in its data: its checksum no longer matches. */
export function damaged(bytes: Uint8Array): Uint8Array {
  const copy = bytes.slice();
  const i = Math.floor(copy.length / 2);
  copy[i] = (copy[i] ?? 0) ^ 0xff;
  return copy;
}
