import type { Kysely } from 'kysely';

// Records of deleted accounts: the rows are gone with the account, these few columns stay so the
// club mates' and buddies' next pulls send a tombstone for what their phones still hold. Nothing
// of the record's content or of its owner is kept: its random client id and its number.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('erased_records')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('record_id', 'integer', (c) => c.notNull())
    .addColumn('uuid_client', 'text', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('erased_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('erased_records_kind_id')
    .on('erased_records')
    .columns(['kind', 'record_id'])
    .execute();
}
