import type { UserRow } from '../db/schema.ts';

type UserFields = Pick<UserRow, 'id' | 'email' | 'pseudo' | 'color' | 'avatar' | 'coast'>;

/** The signed-in diver's own account, as the sign-in and profile replies carry it. */
export function userJson(u: UserFields) {
  // The coast is set by the end of onboarding: a new device of the same diver skips it.
  return {
    id: u.id,
    email: u.email,
    pseudo: u.pseudo,
    color: u.color,
    avatar: u.avatar,
    coast: u.coast,
  };
}

/** Another diver as listed to club mates: no e-mail address. */
export function participantJson(u: Pick<UserRow, 'id' | 'pseudo' | 'color' | 'avatar'>) {
  return { id: u.id, pseudo: u.pseudo, color: u.color, avatar: u.avatar };
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}
