import { asMap, jsonFlag, reqInt, strOr } from './convert.ts';

export interface BuddyInit {
  id: number;
  pseudo?: string;
  status?: string;
  outgoing?: boolean;
}

/** One buddy relation of the diver. */
export class Buddy {
  /** The relation's id, used in accept and remove requests. */
  id: number;
  pseudo: string;
  /** "pending" or "accepted". */
  status: string;
  /** The diver sent the invitation. */
  outgoing: boolean;

  constructor(init: BuddyInit) {
    this.id = init.id;
    this.pseudo = init.pseudo ?? '?';
    this.status = init.status ?? 'pending';
    this.outgoing = init.outgoing ?? false;
  }

  get accepted(): boolean {
    return this.status === 'accepted';
  }

  static fromJson(this: void, json: unknown): Buddy {
    const m = asMap(json);
    // The other user's id must be there even though the relation is handled by its own id.
    reqInt(m, 'user_id');
    return new Buddy({
      id: reqInt(m, 'id'),
      pseudo: strOr(m, 'pseudo', '?'),
      status: strOr(m, 'status', 'pending'),
      outgoing: jsonFlag(m, 'outgoing'),
    });
  }
}
