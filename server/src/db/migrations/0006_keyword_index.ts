import { sql, type Kysely, type Migration } from 'kysely'
import { dialectOf } from '../connection'

// Every one- and two-character piece of each goods name (ASCII lower-cased, as LIKE and ILIKE
// compare), so that short search terms, which the trigram indexes cannot answer, are found by
// one index lookup instead of reading every name. Triggers keep it in step with the goods
// table, on both databases, whichever code writes the goods.

/** The pieces of one name as rows (gram, goods_row_id); `name` and `id` are SQL expressions. */
const piecesOf = (name: string, id: string) => `WITH RECURSIVE at(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM at WHERE i < length(${name}))
  SELECT DISTINCT lower(substr(${name}, i, n)) AS gram, ${id} AS goods_row_id FROM at, (SELECT 1 AS n UNION ALL SELECT 2) AS sizes
  WHERE i + n - 1 <= length(${name})`

export const keywordIndex: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    const postgres = dialectOf(db) === 'postgres'
    const table = db.schema
      .createTable('goods_name_grams')
      .addColumn('gram', 'text', (c) => c.notNull())
      .addColumn('goods_row_id', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('goods_name_grams_pk', ['gram', 'goods_row_id'])
    // the rows are the key: SQLite keeps them in the key's own b-tree
    await (postgres ? table : table.modifyEnd(sql`WITHOUT ROWID`)).execute()
    await db.schema.createIndex('goods_name_grams_goods').on('goods_name_grams').column('goods_row_id').execute()

    if (postgres) {
      await sql
        .raw(
          `CREATE FUNCTION goods_name_grams_sync() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            IF TG_OP <> 'INSERT' THEN DELETE FROM goods_name_grams WHERE goods_row_id = OLD.id; END IF;
            IF TG_OP <> 'DELETE' THEN
              INSERT INTO goods_name_grams (gram, goods_row_id) ${piecesOf('NEW.goods_name', 'NEW.id')} ON CONFLICT DO NOTHING;
            END IF;
            RETURN NULL;
          END $$`,
        )
        .execute(db)
      await sql`CREATE TRIGGER goods_name_grams_insert AFTER INSERT ON goods FOR EACH ROW EXECUTE FUNCTION goods_name_grams_sync()`.execute(db)
      await sql`CREATE TRIGGER goods_name_grams_update AFTER UPDATE OF goods_name ON goods FOR EACH ROW EXECUTE FUNCTION goods_name_grams_sync()`.execute(db)
      await sql`CREATE TRIGGER goods_name_grams_delete AFTER DELETE ON goods FOR EACH ROW EXECUTE FUNCTION goods_name_grams_sync()`.execute(db)
    } else {
      await sql.raw(`CREATE TRIGGER goods_name_grams_insert AFTER INSERT ON goods BEGIN
        INSERT OR IGNORE INTO goods_name_grams (gram, goods_row_id) ${piecesOf('new.goods_name', 'new.id')}; END`).execute(db)
      await sql.raw(`CREATE TRIGGER goods_name_grams_update AFTER UPDATE OF goods_name ON goods BEGIN
        DELETE FROM goods_name_grams WHERE goods_row_id = old.id;
        INSERT OR IGNORE INTO goods_name_grams (gram, goods_row_id) ${piecesOf('new.goods_name', 'new.id')}; END`).execute(db)
      await sql`CREATE TRIGGER goods_name_grams_delete AFTER DELETE ON goods BEGIN
        DELETE FROM goods_name_grams WHERE goods_row_id = old.id; END`.execute(db)
    }

    // the goods already there
    const onConflict = postgres ? 'ON CONFLICT DO NOTHING' : ''
    await sql
      .raw(
        `INSERT ${postgres ? '' : 'OR IGNORE '}INTO goods_name_grams (gram, goods_row_id)
        SELECT DISTINCT lower(substr(g.goods_name, at.i, sizes.n)), g.id
        FROM goods AS g
        JOIN (WITH RECURSIVE at(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM at WHERE i < (SELECT coalesce(max(length(goods_name)), 0) FROM goods)) SELECT i FROM at) AS at ON at.i <= length(g.goods_name)
        CROSS JOIN (SELECT 1 AS n UNION ALL SELECT 2) AS sizes
        WHERE at.i + sizes.n - 1 <= length(g.goods_name) ${onConflict}`,
      )
      .execute(db)
  },
}
