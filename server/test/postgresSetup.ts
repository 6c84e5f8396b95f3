import pg from 'pg'

// Test servers on PostgreSQL each get a schema of their own. Dropping one while another test file
// is migrating trips that migration's look at the catalogue, so they are all dropped at the end.
async function dropTestSchemas(): Promise<void> {
  const url = process.env.PELUMO_TEST_DATABASE_URL
  if (!url) return
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query<{ nspname: string }>("SELECT nspname FROM pg_namespace WHERE nspname LIKE 't\\_%' AND length(nspname) = 18")
    for (const { nspname } of rows) await client.query(`DROP SCHEMA IF EXISTS ${nspname} CASCADE`)
  } finally {
    await client.end()
  }
}

export const setup = dropTestSchemas
export const teardown = dropTestSchemas
