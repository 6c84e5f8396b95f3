// npm run db:copy -w server -- --from data/pelumo.db --to postgres://user:password@host/db
import { databaseFileFrom, isPostgresUrl } from '../settings'
import { parseArgs, shown } from './args'
import { copyDatabase } from './copy'

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2))
  const to = args.to ?? process.env.DATABASE_URL
  if (!args.from || !to || !isPostgresUrl(to)) {
    console.error('Usage: npm run db:copy -w server -- --from data/pelumo.db --to postgres://user:password@host:5432/pelumo')
    process.exit(2)
  }
  const from = databaseFileFrom(args.from)
  console.log(`Copying ${from} into ${shown(to)}`)
  const { tables } = await copyDatabase(from, to)
  console.log(`Copied ${tables.reduce((n, t) => n + t.rows, 0)} rows in ${tables.length} tables; the counts of both sides match`)
}

main().catch((error: unknown) => {
  console.error(`Copy failed: ${error instanceof Error ? error.message : String(error)}`)
  process.exit(1)
})
