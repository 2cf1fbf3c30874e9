import type { FishingSession } from '../../models/session.ts';
import type { Spot } from '../../models/spot.ts';
import type { SyncOutcome, SyncRefusal } from '../../services/sync_pass.ts';
import { fieldLabel } from '../../models/record_checks.ts';
import { tryParseLocalIso } from '../../utils/local_time.ts';
import { plural } from '../../utils/french.ts';

export interface ShownRefusal {
  key: string;
  kind: SyncRefusal['kind'];
  uuid: string;
  /** "Spot « Pointe du Raz »", "Sortie « Matinée »", or the kind alone when unnamed. */
  what: string;
  message: string;
  /** "05/07 14:07", or "" when the time cannot be read. */
  when: string;
  /** The record can be opened in its editor (a spot or a session still on the phone). */
  mendable: boolean;
}

const kindLabels: Record<SyncRefusal['kind'], string> = {
  spot: 'Spot',
  session: 'Sortie',
  recipe: 'Recette',
};

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The refusals as shown, newest first, each named from the lists when its record is known. */
export function shownRefusals(
  refusals: readonly SyncRefusal[],
  lists: { spots: readonly Spot[]; sessions: readonly FishingSession[] },
): ShownRefusal[] {
  return refusals
    .map((r, i) => {
      const spot =
        r.kind === 'spot' ? lists.spots.find((s) => s.uuidClient === r.uuid_client) : undefined;
      const session =
        r.kind === 'session'
          ? lists.sessions.find((s) => s.uuidClient === r.uuid_client)
          : undefined;
      const name = spot?.name ?? session?.title;
      const field = typeof r.field === 'string' ? fieldLabel(r.field) : '';
      const label = kindLabels[r.kind] ?? 'Enregistrement';
      const at = typeof r.at === 'string' ? tryParseLocalIso(r.at) : null;
      return {
        key: `${i}-${r.uuid_client}`,
        kind: r.kind,
        uuid: r.uuid_client,
        what: name !== undefined && name !== '' ? `${label} « ${name} »` : label,
        message: field === '' ? String(r.message) : `${field} : ${String(r.message)}`,
        mendable: spot !== undefined || session !== undefined,
        when:
          at === null
            ? ''
            : `${pad2(at.getDate())}/${pad2(at.getMonth() + 1)} ${pad2(at.getHours())}:${pad2(at.getMinutes())}`,
      };
    })
    .reverse();
}

/** A line about the last pass when it did not reach its end, or null. */
export function outcomeNote(outcome: SyncOutcome | undefined): string | null {
  if (outcome === undefined || outcome.completed) return null;
  return 'La dernière synchro s’est arrêtée en route : elle reprendra au retour du réseau.';
}

/** "Aucune modification en attente", "1 modification en attente", "3 modifications en attente". */
export function pendingLine(count: number): string {
  if (count === 0) return 'Aucune modification en attente';
  return `${plural(count, 'modification')} en attente`;
}

/** The screen's title and first line, from what is true now. */
export function syncHeadline(now: {
  online: boolean | null;
  syncing: boolean;
  pendingCount: number;
  refused: number;
  /** The diver's visibility reports the server refused, not yet dismissed. */
  visiRefused?: number;
}): { title: string; lead: string } {
  if (now.online === false)
    return {
      title: 'Hors-ligne',
      lead: 'Pas de réseau : continue à noter tes prises, tout sera envoyé au retour à terre.',
    };
  if (now.syncing)
    return { title: 'Synchronisation…', lead: 'Ton carnet part vers le serveur du club.' };
  if (now.refused > 0)
    return {
      title: 'Refus du serveur',
      lead: 'Certains enregistrements ont été refusés : corrige-les pour qu’ils repartent.',
    };
  if ((now.visiRefused ?? 0) > 0)
    return {
      title: 'Refus du serveur',
      lead: 'Des relevés de visi n’ont pas été partagés : le serveur les a refusés.',
    };
  if (now.pendingCount > 0)
    return {
      title: 'En attente d’envoi',
      lead: 'Ces modifications partiront à la prochaine synchronisation.',
    };
  return { title: 'Carnet à jour', lead: 'Tout ce que tu as noté est sur le serveur du club.' };
}

/** The local storage as the sync details name it; "—" before the database has opened. */
export function storageLabel(storage: string | null): string {
  if (storage === 'opfs') return 'fichiers du navigateur (OPFS)';
  if (storage === 'idb') return 'IndexedDB du navigateur';
  return storage ?? '—';
}
