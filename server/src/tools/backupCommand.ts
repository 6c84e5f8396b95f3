// npm run db:backup -w server [-- --to FILE] [--from FILE]
import { databaseFileFrom, isPostgresUrl, loadSettings, SettingsError } from '../settings'
import { parseArgs } from './args'
import { backupSqlite } from './backup'

const stamp = (d: Date) => d.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '').replace('T', '-')

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2))
  const settings = loadSettings()
  const location = args.from ?? settings.postgresUrl ?? settings.databaseFile
  if (isPostgresUrl(location)) {
    throw new SettingsError('the database is PostgreSQL: back it up with pg_dump (see docs/deploy.md, "Backups")')
  }
  const from = databaseFileFrom(location)
  const to = databaseFileFrom(args.to ?? `data/backups/pelumo-${stamp(new Date())}.db`)
  console.log(`Backing up ${from} to ${to}`)
  const { tables } = await backupSqlite(from, to)
  console.log(`Backup written and checked: ${Object.entries(tables).map(([n, c]) => `${n} ${c}`).join(', ')}`)
}

main().catch((error: unknown) => {
  console.error(`Backup failed: ${error instanceof Error ? error.message : String(error)}`)
  process.exit(error instanceof SettingsError ? 2 : 1)
})
