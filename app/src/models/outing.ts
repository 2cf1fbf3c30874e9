import { toLocalIso } from '../utils/local_time.ts';
import { asMap, intOr, optInt, optStr, reqDate, reqStr, strOr } from './convert.ts';

export interface OutingInit {
  uuid: string;
  serverId?: number | null;
  spotUuid?: string | null;
  spotName?: string;
  startedAt: Date;
  returnAt: Date;
  alertDelayMin?: number;
  rescueInfo?: string;
  phone?: string;
}

/** The JSON form kept in the secure store under "outing". */
export interface OutingJson {
  uuid: string;
  server_id: number | null;
  spot_uuid: string | null;
  spot_name: string;
  started_at: string;
  return_at: string;
  alert_delay_min: number;
  rescue_info?: string;
  phone?: string;
}

/** The running safety outing. */
export class Outing {
  uuid: string;
  /** Id given by the server once the outing is declared there. */
  serverId: number | undefined;
  spotUuid: string | undefined;
  spotName: string;
  startedAt: Date;
  /** The announced return time. */
  returnAt: Date;
  /** Minutes of grace after `returnAt` before the buddy is alerted. */
  alertDelayMin: number;
  /** What searchers ask first (where the diver went in, vehicle, buoy colour); may be empty. */
  rescueInfo: string;
  /** The diver's own number, for the buddies' trip sheet; may be empty. */
  phone: string;

  constructor(init: OutingInit) {
    this.uuid = init.uuid;
    this.serverId = init.serverId ?? undefined;
    this.spotUuid = init.spotUuid ?? undefined;
    this.spotName = init.spotName ?? '';
    this.startedAt = init.startedAt;
    this.returnAt = init.returnAt;
    this.alertDelayMin = init.alertDelayMin ?? 30;
    this.rescueInfo = init.rescueInfo ?? '';
    this.phone = init.phone ?? '';
  }

  /** The moment from which the buddy is to be alerted. */
  get alertAt(): Date {
    return new Date(this.returnAt.getTime() + this.alertDelayMin * 60_000);
  }

  static fromJson(this: void, json: unknown): Outing {
    const m = asMap(json);
    return new Outing({
      uuid: reqStr(m, 'uuid'),
      serverId: optInt(m, 'server_id'),
      spotUuid: optStr(m, 'spot_uuid'),
      spotName: strOr(m, 'spot_name', ''),
      startedAt: reqDate(m, 'started_at'),
      returnAt: reqDate(m, 'return_at'),
      alertDelayMin: intOr(m, 'alert_delay_min', 30),
      rescueInfo: strOr(m, 'rescue_info', ''),
      phone: strOr(m, 'phone', ''),
    });
  }

  toJson(): OutingJson {
    return {
      uuid: this.uuid,
      server_id: this.serverId ?? null,
      spot_uuid: this.spotUuid ?? null,
      spot_name: this.spotName,
      started_at: toLocalIso(this.startedAt),
      return_at: toLocalIso(this.returnAt),
      alert_delay_min: this.alertDelayMin,
      ...(this.rescueInfo === '' ? {} : { rescue_info: this.rescueInfo }),
      ...(this.phone === '' ? {} : { phone: this.phone }),
    };
  }
}

/** The pushes back of the return the live page and the spots banner offer, in minutes. */
export const OUTING_EXTEND_MINUTES = [15, 30, 60] as const;

/** Longest phone number the server keeps. */
export const PHONE_MAX = 30;

/**
 * What is wrong with a phone number as typed (null when it is fine or empty): the server's rule,
 * said at the field so the declaration never fails on it.
 */
export function phoneProblem(text: string): string | null {
  const t = text.trim();
  if (t === '') return null;
  if (t.length > PHONE_MAX) return `Téléphone : ${PHONE_MAX} caractères au plus`;
  if (/[^0-9 .()+-]/.test(t)) return 'Téléphone : des chiffres, espaces et un « + » seulement';
  if ((t.match(/[0-9]/g) ?? []).length < 6) return 'Téléphone : 6 chiffres au moins';
  if (!/^\+?[0-9][0-9 .()-]{5,29}$/.test(t))
    return 'Téléphone : commence par un chiffre ou un « + », sans autre « + »';
  return null;
}
