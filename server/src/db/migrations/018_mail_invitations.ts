import type { Kysely } from 'kysely';
import { withId } from '../migrate.ts';

// Buddy invitations sent by e-mail to an address without an account: the inviter (user_id),
// the address as typed (normalised) and when. They become buddy requests once the address
// confirms an account; they also cap how often one address is mailed.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('mail_invitations'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('mail_invitations_once', ['user_id', 'email'])
    .execute();
  await db.schema
    .createIndex('mail_invitations_email_at')
    .on('mail_invitations')
    .columns(['email', 'at'])
    .execute();
}
