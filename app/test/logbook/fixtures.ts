/*
 * Builds the sessions and species used by the logbook tests, with defaults that keep a test down
 * to the values it is about. The reference list holds ids 1 to 7 with id 1 first, which tests rely
 * on when they pick an entry by position or need an id that is missing.
 */
import { FishingSession, SessionCatch, type SessionCatchInit } from '../../src/models/session.ts';
import { Species } from '../../src/models/species.ts';

export const ME = 7;
export const OTHER = 8;

let n = 0;

/** A session of `userId` (the diver by default), done, with the given catches. */
export function session(
  at: Date,
  catches: SessionCatchInit[] = [],
  extra: Partial<{
    userId: number;
    status: string;
    deleted: boolean;
    spotName: string;
    title: string;
  }> = {},
): FishingSession {
  // Gives each session its own uuidClient, so two with the same date and catches still differ.
  n += 1;
  return new FishingSession({
    uuidClient: `s-${n}`,
    userId: extra.userId ?? ME,
    creator: 'Lou',
    spotUuid: null,
    spotName: extra.spotName ?? '',
    title: extra.title ?? '',
    status: extra.status ?? 'done',
    sessionAt: at,
    deleted: extra.deleted ?? false,
    catches: catches.map((c) => new SessionCatch(c)),
  });
}

/**
 * Without a size the species has an undefined minimum, not 0.
 */
export function species(
  id: number,
  commonName: string,
  scientificName = `Genus ${id}`,
  minSizeCm?: number,
): Species {
  return new Species({ id, commonName, scientificName, minSizeCm });
}

/** A small reference list in the app's order. */
export const reference = [
  species(1, 'Bar commun', 'Dicentrarchus labrax', 42),
  species(2, 'Dorade royale', 'Sparus aurata', 23),
  species(3, 'Étrille', 'Necora puber'),
  species(4, 'Lieu jaune', 'Pollachius pollachius', 30),
  species(5, 'Mérou brun', 'Epinephelus marginatus'),
  species(6, 'Sar commun', 'Diplodus sargus', 23),
  species(7, 'Vieille', 'Labrus bergylta'),
];
