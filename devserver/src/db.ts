import Database from 'better-sqlite3'

export type Db = Database.Database

// Each step runs once, in order, inside a transaction; `PRAGMA user_version` records how many have run.
// New records get a new step at the end; a step that has shipped is never edited.
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY,
     username TEXT NOT NULL UNIQUE,
     display_name TEXT NOT NULL,
     email TEXT NOT NULL,
     locale TEXT NOT NULL DEFAULT '',
     timezone TEXT NOT NULL DEFAULT '',
     role TEXT NOT NULL DEFAULT 'user'
   );
   INSERT INTO users (id, username, display_name, email, role)
     VALUES (1, 'demo', 'Demo User', 'demo@example.com', 'admin');`,
  // Entry ids and server operations: ids stay with an entry across renames and moves and are never reused
  // (AUTOINCREMENT); operation records outlive a restart.
  `CREATE TABLE entry_ids (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     storage TEXT NOT NULL,
     parent TEXT NOT NULL,
     name TEXT NOT NULL,
     UNIQUE (storage, parent, name)
   );
   CREATE TABLE operations (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL,
     op_type TEXT NOT NULL,
     status TEXT NOT NULL,
     sources TEXT NOT NULL,
     target_path TEXT,
     source_dir TEXT,
     progress_total INTEGER NOT NULL DEFAULT 0,
     progress_done INTEGER NOT NULL DEFAULT 0,
     bytes_total INTEGER NOT NULL DEFAULT 0,
     bytes_done INTEGER NOT NULL DEFAULT 0,
     outputs TEXT NOT NULL DEFAULT '[]',
     error_message TEXT,
     error_code TEXT,
     error_text TEXT,
     scratch_storage TEXT,
     scratch_path TEXT,
     created_at TEXT NOT NULL,
     started_at TEXT,
     finished_at TEXT
   );`,
  // View preferences: one document per person (folder views, defaults, table state), replaced whole.
  `CREATE TABLE view_prefs (
     user_id INTEGER PRIMARY KEY REFERENCES users (id),
     prefs TEXT NOT NULL,
     updated_at TEXT NOT NULL
   );`,
  // Stars: which entries each person starred, and when (the starred list shows the newest first).
  `CREATE TABLE stars (
     user_id INTEGER NOT NULL REFERENCES users (id),
     node_id INTEGER NOT NULL,
     starred_at TEXT NOT NULL,
     PRIMARY KEY (user_id, node_id)
   );`,
  // Account preferences per surface (desktop, explorer …): one document of text values per person and surface.
  `CREATE TABLE surface_prefs (
     user_id INTEGER NOT NULL REFERENCES users (id),
     surface TEXT NOT NULL,
     doc TEXT NOT NULL,
     updated_at INTEGER NOT NULL,
     PRIMARY KEY (user_id, surface)
   );`,
]

/** Opens (creating when missing) the devserver's database and brings its tables up to date. */
export function openDatabase(file: string): Db {
  const db = new Database(file)
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    migrate(db)
  } catch (err) {
    db.close()
    throw err
  }
  return db
}

function migrate(db: Db): void {
  const done = Number(db.pragma('user_version', { simple: true }))
  if (done > MIGRATIONS.length) {
    throw new Error(
      `The database was written by a newer devserver (schema ${done}, this one knows ${MIGRATIONS.length}).`,
    )
  }
  for (let step = done; step < MIGRATIONS.length; step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step])
      db.pragma(`user_version = ${step + 1}`)
    })()
  }
}
