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
