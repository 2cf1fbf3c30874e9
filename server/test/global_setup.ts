import pg from 'pg';

// Test files each migrate a schema "t_<hex>" of DATABASE_URL. Dropping one while another file
// migrates can fail the other's catalog queries, so schemas are dropped here, before and after
// the whole run, never during it.
async function dropTestSchemas(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ nspname: string }>(
      "select nspname from pg_namespace where nspname ~ '^t_[0-9a-f]{12}$'",
    );
    for (const { nspname } of rows)
      await client.query(`drop schema if exists "${nspname}" cascade`);
  } finally {
    await client.end();
  }
}

export default async function setup(): Promise<() => Promise<void>> {
  const url = process.env.DATABASE_URL;
  if (url === undefined || url === '') return async () => {};
  await dropTestSchemas(url);
  return () => dropTestSchemas(url);
}
