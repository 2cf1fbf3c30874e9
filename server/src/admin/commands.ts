// The administration commands of `npm run server -- <commande>` that work on an open database.
// Each writes French lines to `out`; a refusal is an `AdminError` with the sentence to show.
import { randomBytes } from 'node:crypto';
import type { AppContext } from '../context.ts';
import { clubMembers, listClubs } from '../db/groups.ts';
import { resetSyncEpoch } from '../db/sync_counter.ts';
import { endTokens, userByEmail, userTokens } from '../db/users.ts';
import { HttpError } from '../errors.ts';
import {
  changeGroup,
  createGroup,
  findGroupByCode,
  renameGroup,
  rotateGroupCode,
} from '../services/groups.ts';
import { movePhotosToBucket } from '../services/uploads.ts';
import { normalizeEmail } from '../services/users.ts';

/**
 * Thrown as the message of an AdminError with status 2 when an argument is missing or the command
 * is unknown. It also lists backup and restore, which have no case in runCommand: runCli handles
 * them before a database is opened.
 */
export const usage = `Commandes :
  create-group "Nom du club"          crée un club et affiche son code
  list-groups                         liste les clubs, leurs codes et leur nombre de membres
  list-members <code>                 liste les membres d'un club
  remove-member <code> <e-mail>       retire un plongeur de son club
  rotate-code <code>                  donne un nouveau code au club (l'ancien ne sert plus)
  rename-group <code> "Nouveau nom"   renomme un club
  set-group <e-mail> <code|aucun>     change le club d'un plongeur
  list-sessions <e-mail>              liste les connexions ouvertes d'un plongeur
  end-sessions <e-mail> [numéro]      ferme toutes ses connexions (ou celle de ce numéro)
  backup <dossier>                    sauvegarde la base, les photos et les clés push
  restore <dossier>                   restaure une sauvegarde dans DATA_DIR (serveur arrêté)
  reset-sync                          après restauration d'une sauvegarde : chaque appli
                                      retélécharge tout à sa prochaine synchronisation
  move-photos                         déplace les photos du dossier local vers le stockage S3
                                      (S3_BUCKET…) ; le serveur peut tourner pendant ce temps`;

/** A refusal of a command, shown as it is; `status` 2 for a wrong use. */
export class AdminError extends Error {
  /**
   * runCli prints the message and returns `status` as the exit status, so the default 1 means a
   * refusal and 2 a wrong call.
   */
  constructor(
    message: string,
    readonly status = 1,
  ) {
    super(message);
  }
}

/**
 * French keeps the singular for zero: 0 membre, 1 membre, 2 membres. Only words that take a plain
 * s fit.
 */
const plural = (n: number, word: string) => `${n} ${word}${n > 1 ? 's' : ''}`;

/**
 * Finds the club a command names. A missing or blank code is wrong usage (status 2), an unknown
 * one a refusal (status 1), so callers get a real group or the command stops there.
 */
async function club(ctx: AppContext, code: string | undefined) {
  if (code === undefined || code.trim() === '') throw new AdminError(usage, 2);
  const group = await findGroupByCode(ctx, code);
  if (group === undefined) throw new AdminError(`Code de club inconnu : ${code}`);
  return group;
}

/**
 * Same contract as `club`, for an account. The lookup uses the normalized address, while the
 * refusal repeats it as typed.
 */
async function diver(ctx: AppContext, email: string | undefined) {
  if (email === undefined || email.trim() === '') throw new AdminError(usage, 2);
  const user = await userByEmail(ctx.db.kysely, normalizeEmail(email));
  if (user === undefined) throw new AdminError(`Aucun compte pour ${email}`);
  return user;
}

/** Runs one command; a refusal or a wrong use throws an `AdminError`. */
export async function runCommand(
  ctx: AppContext,
  command: string,
  args: readonly string[],
  out: (line: string) => void,
): Promise<void> {
  const db = ctx.db.kysely;
  try {
    switch (command) {
      case 'create-group': {
        // The words are joined again, so a name typed without quotes still works: create-group Les
        // Mérous gives "Les Mérous". With no words the service receives an empty name.
        const group = await createGroup(ctx, args.join(' '));
        out(`Club « ${group.name} » créé. Code : ${group.code}`);
        return;
      }
      case 'list-groups': {
        const clubs = await listClubs(db);
        if (clubs.length === 0) out('Aucun club. Créez-en un : create-group "Nom du club"');
        for (const c of clubs) out(`${c.code}\t${c.name}\t${plural(c.members, 'membre')}`);
        return;
      }
      case 'list-members': {
        const group = await club(ctx, args[0]);
        const members = await clubMembers(db, group.id);
        out(`Club « ${group.name} » (${group.code}) : ${plural(members.length, 'membre')}`);
        for (const m of members) {
          const state = m.verified === 1 ? '' : '\t(adresse non confirmée)';
          // The first ten characters of the ISO timestamp are its date, YYYY-MM-DD.
          out(`${m.email}\t${m.pseudo}\tinscrit le ${m.created_at.slice(0, 10)}${state}`);
        }
        return;
      }
      case 'remove-member': {
        const group = await club(ctx, args[0]);
        const user = await diver(ctx, args[1]);
        // Without this check, a mistaken code would take the diver out of whichever club they are
        // in, since changeGroup is told only the user and the new group.
        if (user.group_id !== group.id)
          throw new AdminError(`${user.email} n'est pas membre du club « ${group.name} »`);
        await changeGroup(ctx, user.id, null);
        out(`${user.email} (${user.pseudo}) ne fait plus partie du club « ${group.name} ».`);
        return;
      }
      case 'rotate-code': {
        const group = await club(ctx, args[0]);
        const code = await rotateGroupCode(ctx, group.id);
        out(`Nouveau code du club « ${group.name} » : ${code}`);
        // `group` was read before the rotation, so `group.code` is still the old code here.
        out(`L'ancien code ${group.code} ne permet plus de le rejoindre ; les membres restent.`);
        return;
      }
      case 'rename-group': {
        const group = await club(ctx, args[0]);
        // Everything after the code forms the new name, quoted or not. `group.name` keeps the
        // earlier name for the message below.
        const name = await renameGroup(ctx, group.id, args.slice(1).join(' '));
        out(`Club « ${group.name} » renommé « ${name} ».`);
        return;
      }
      case 'set-group': {
        const [email, code] = args;
        // Checked here because `aucun` must be told apart from a missing code: leaving out the
        // argument shows the usage instead of removing the diver from their club.
        if (code === undefined) throw new AdminError(usage, 2);
        const user = await diver(ctx, email);
        // An unknown code throws before changeGroup runs, so the diver's present club is kept.
        const group = code === 'aucun' ? null : await club(ctx, code);
        await changeGroup(ctx, user.id, group?.id ?? null);
        out(
          group === null
            ? `${user.email} n'est plus membre d'aucun club.`
            : `${user.email} fait maintenant partie du club « ${group.name} ».`,
        );
        return;
      }
      case 'list-sessions': {
        const user = await diver(ctx, args[0]);
        const tokens = await userTokens(db, user.id);
        out(
          `${user.email} : ${plural(tokens.length, 'connexion')} ouverte${tokens.length > 1 ? 's' : ''}`,
        );
        // Sixteen characters keep the time down to the minute: YYYY-MM-DDTHH:MM becomes
        // "YYYY-MM-DD à HH:MM", with no time zone conversion. The number shown is the one
        // end-sessions takes.
        for (const t of tokens)
          out(`n° ${t.id}\tdepuis le ${t.created_at.slice(0, 16).replace('T', ' à ')}`);
        return;
      }
      case 'end-sessions': {
        const user = await diver(ctx, args[0]);
        // Left undefined, it stands for all of the diver's sessions.
        let one: number | undefined;
        if (args[1] !== undefined) {
          one = Number(args[1]);
          // Number() turns "abc" into NaN and an empty argument into 0; both are refused here, as
          // are 1.5 and -3, so a mistyped number does not close everything.
          if (!Number.isInteger(one) || one <= 0)
            throw new AdminError(`Numéro de connexion invalide : ${args[1]}`);
        }
        const ended = await endTokens(db, user.id, one);
        // Closing nothing is a refusal only when a number was given; without one, the command
        // succeeds and reports 0 connexion.
        if (one !== undefined && ended === 0)
          throw new AdminError(`${user.email} n'a pas de connexion n° ${one}`);
        out(`${plural(ended, 'connexion')} de ${user.email} fermée${ended > 1 ? 's' : ''}.`);
        return;
      }
      case 'reset-sync': {
        // Four random bytes give an epoch of eight hex digits. Replacing the epoch voids the sync
        // marks the apps hold, so each pulls everything again; `restore` already does this itself.
        await resetSyncEpoch(db, randomBytes(4).toString('hex'));
        out('Marques de synchronisation remises à zéro.');
        return;
      }
      case 'move-photos': {
        const { moved } = await movePhotosToBucket(ctx, out);
        out(`${moved} photo(s) déplacée(s) vers le stockage S3.`);
        return;
      }
      default:
        // A call with no command also ends here, as runCli then passes an empty string.
        throw new AdminError(usage, 2);
    }
  } catch (err) {
    // Passed on untouched so that a status of 2 survives.
    if (err instanceof AdminError) throw err;
    // The services' own refusals (an invalid club name, say) are French sentences already.
    if (err instanceof HttpError) throw new AdminError(err.message);
    // Anything else keeps its own type; runCli prints its message and returns 1.
    throw err;
  }
}
