// `npm run server -- <commande>`: administration from the shell, on the database of the settings.
import { randomBytes } from 'node:crypto';
import { buildApp } from './app.ts';
import { allGroups } from './db/groups.ts';
import { userByEmail } from './db/users.ts';
import { changeGroup, createGroup, findGroupByCode } from './services/groups.ts';
import { resetSyncEpoch } from './db/sync_counter.ts';
import { movePhotosToBucket } from './services/uploads.ts';
import { normalizeEmail } from './services/users.ts';
import { settingsFromEnv } from './settings.ts';

const usage = `Commandes :
  create-group "Nom du club"        crée un club et affiche son code
  list-groups                       liste les clubs et leurs codes
  set-group <e-mail> <code|aucun>   change le club d'un plongeur
  reset-sync                        après restauration d'une sauvegarde : chaque appli
                                    retélécharge tout à sa prochaine synchronisation
  move-photos                       déplace les photos du dossier local vers le stockage S3
                                    (S3_BUCKET…) ; le serveur peut tourner pendant ce temps`;

const [command, ...args] = process.argv.slice(2).filter((a) => a !== '--');
const settings = { ...settingsFromEnv(process.env), logger: false, staticDir: undefined };
const app = await buildApp(settings);
const ctx = app.ctx;
let status = 0;
try {
  switch (command ?? '') {
    case 'create-group': {
      const group = await createGroup(ctx, args.join(' '));
      console.log(`Club « ${group.name} » créé. Code : ${group.code}`);
      break;
    }
    case 'list-groups': {
      const groups = await allGroups(ctx.db.kysely);
      for (const g of groups) console.log(`${g.code}\t${g.name}`);
      break;
    }
    case 'set-group': {
      const [email, code] = args;
      if (email === undefined || code === undefined) throw new Error(usage);
      const user = await userByEmail(ctx.db.kysely, normalizeEmail(email));
      if (user === undefined) throw new Error(`Aucun compte pour ${email}`);
      const group = code === 'aucun' ? null : await findGroupByCode(ctx, code);
      if (group === undefined) throw new Error(`Code de club inconnu : ${code}`);
      await changeGroup(ctx, user.id, group?.id ?? null);
      console.log('Club mis à jour.');
      break;
    }
    case 'reset-sync': {
      await resetSyncEpoch(ctx.db.kysely, randomBytes(4).toString('hex'));
      console.log('Marques de synchronisation remises à zéro.');
      break;
    }
    case 'move-photos': {
      const { moved } = await movePhotosToBucket(ctx, (line) => console.log(line));
      console.log(`${moved} photo(s) déplacée(s) vers le stockage S3.`);
      break;
    }
    default:
      console.error(usage);
      status = 2;
  }
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  status = 1;
}
await app.close();
process.exit(status);
