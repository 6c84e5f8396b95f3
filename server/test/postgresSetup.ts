import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { TestProject } from 'vitest/node'

// Test servers on PostgreSQL each get a schema of their own, named after this run so that two
// runs sharing one cluster never drop each other's. Dropping one while another test file is
// migrating trips that migration's look at the catalogue, so they are all dropped at the end.
const run = randomBytes(2).toString('hex')

export function setup(project: TestProject): void {
  project.provide('postgresRun', run)
}

export async function teardown(): Promise<void> {
  const url = process.env.PELUMO_TEST_DATABASE_URL
  if (!url) return
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query<{ nspname: string }>('SELECT nspname FROM pg_namespace WHERE nspname LIKE $1 AND length(nspname) = 18', [`t\\_${run}%`])
    for (const { nspname } of rows) await client.query(`DROP SCHEMA IF EXISTS ${nspname} CASCADE`)
  } finally {
    await client.end()
  }
}

declare module 'vitest' {
  export interface ProvidedContext {
    postgresRun: string
  }
}
