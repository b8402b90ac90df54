import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Database, Db, DialectKind } from './schema.js';
import { migrate } from './migrations.js';

export interface OpenDatabase {
  db: Db;
  dialect: DialectKind;
  /** The SQLite file, when SQLite is used. */
  sqliteFile: string | null;
}

const INT8_OID = 20;

/** int8 columns (times in ms, counts) come back as numbers; they stay far below 2^53. */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/**
 * Opens PostgreSQL when a URL is given, otherwise the SQLite file in the data folder, and runs
 * the migrations.
 */
export async function openDatabase(opts: {
  databaseUrl: string | null;
  dataDir: string;
  sqliteFile?: string;
}): Promise<OpenDatabase> {
  let db: Db;
  let dialect: DialectKind;
  let sqliteFile: string | null = null;
  if (opts.databaseUrl !== null) {
    dialect = 'postgres';
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10, types: pgTypes });
    // An idle connection that dies (server restart) must not take the process with it.
    pool.on('error', () => undefined);
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    dialect = 'sqlite';
    sqliteFile = opts.sqliteFile ?? join(opts.dataDir, 'berthmate.sqlite');
    const file = sqliteFile;
    const sqlite = new BetterSqlite3(file);
    sqlite.pragma('journal_mode = WAL');
    // Every acknowledged commit is on disk before the answer goes out.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  }
  try {
    await migrate(db, dialect);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return { db, dialect, sqliteFile };
}
