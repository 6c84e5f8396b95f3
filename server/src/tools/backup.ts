// An online copy of a SQLite database, safe while the server runs (SQLite's backup API), checked
// after it is written.
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'

export async function backupSqlite(from: string, to: string, log: (line: string) => void = console.log): Promise<{ tables: Record<string, number> }> {
  const source = new SQLite(from, { readonly: true, fileMustExist: true })
  try {
    mkdirSync(dirname(to), { recursive: true })
    let total = 0
    const { totalPages } = await source.backup(to, {
      progress({ totalPages: pages, remainingPages }) {
        total = pages
        log(`copied ${pages - remainingPages} of ${pages} pages`)
        return 1000
      },
    })
    log(`copied ${totalPages || total} of ${totalPages || total} pages`)
  } finally {
    source.close()
  }
  const copy = new SQLite(to, { readonly: true })
  try {
    const check = copy.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new Error(`the backup failed its integrity check: ${String(check)}`)
    const names = (copy.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'goods_fts%' ORDER BY name").all() as { name: string }[]).map((r) => r.name)
    const tables = Object.fromEntries(names.map((n) => [n, Number((copy.prepare(`SELECT count(*) AS n FROM "${n}"`).get() as { n: number }).n)]))
    return { tables }
  } finally {
    copy.close()
  }
}
