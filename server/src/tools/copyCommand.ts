// npm run db:copy -w server -- --from data/pelumo.db --to postgres://user:password@host/db
// and back: --from postgres://… --to a new SQLite file
import { databaseFileFrom, isPostgresUrl } from '../settings'
import { parseArgs, shown } from './args'
import { copyDatabase } from './copy'

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2))
  const to = args.to ?? process.env.DATABASE_URL
  if (!args.from || !to || isPostgresUrl(args.from) === isPostgresUrl(to)) {
    console.error('Usage: npm run db:copy -w server -- --from data/pelumo.db --to postgres://user:password@host:5432/pelumo')
    console.error('   or: npm run db:copy -w server -- --from postgres://user:password@host:5432/pelumo --to data/copy.db')
    process.exit(2)
  }
  const location = (l: string) => (isPostgresUrl(l) ? l : databaseFileFrom(l))
  const [from, into] = [location(args.from), location(to)]
  console.log(`Copying ${shown(from)} into ${shown(into)}`)
  const { tables } = await copyDatabase(from, into)
  console.log(`Copied ${tables.reduce((n, t) => n + t.rows, 0)} rows in ${tables.length} tables; the counts of both sides match`)
}

main().catch((error: unknown) => {
  console.error(`Copy failed: ${error instanceof Error ? error.message : String(error)}`)
  process.exit(1)
})
