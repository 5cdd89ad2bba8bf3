import Database from 'better-sqlite3'
import { VAULT_TABLES } from './vault/store.ts'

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
  // Trash, versions and comments. A trashed entry keeps the node id it had, so restoring by id gives the
  // same entry back; versions and comments hang on node ids and go when their entry is purged.
  `CREATE TABLE trash (
     node_id INTEGER PRIMARY KEY,
     storage TEXT NOT NULL,
     trash_name TEXT NOT NULL,
     original_path TEXT NOT NULL,
     name TEXT NOT NULL,
     is_dir INTEGER NOT NULL,
     size INTEGER NOT NULL,
     deleted_at TEXT NOT NULL,
     deleted_by INTEGER REFERENCES users (id),
     draft INTEGER NOT NULL DEFAULT 0,
     UNIQUE (storage, trash_name)
   );
   CREATE INDEX trash_by_time ON trash (deleted_at DESC, node_id DESC);
   CREATE TABLE versions (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     node_id INTEGER NOT NULL,
     version_n INTEGER NOT NULL,
     storage TEXT NOT NULL,
     blob TEXT NOT NULL,
     size INTEGER NOT NULL,
     created_at TEXT NOT NULL,
     created_by INTEGER REFERENCES users (id),
     UNIQUE (storage, blob)
   );
   CREATE INDEX versions_by_node ON versions (node_id, version_n);
   CREATE TABLE comments (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     node_id INTEGER NOT NULL,
     author_id INTEGER NOT NULL REFERENCES users (id),
     body TEXT NOT NULL,
     created_at TEXT NOT NULL
   );
   CREATE INDEX comments_by_node ON comments (node_id, id);`,
  // Drafts: new documents kept in the person's internal drafts folder until saved where they belong.
  `CREATE TABLE drafts (
     id TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users (id),
     storage TEXT NOT NULL,
     name TEXT NOT NULL,
     type TEXT NOT NULL,
     target_dir TEXT NOT NULL,
     created_at TEXT NOT NULL,
     discarded_at TEXT
   );`,
  // Share links (download and upload-request) and their short links. A PIN is kept only as its digest.
  `CREATE TABLE shares (
     uuid TEXT PRIMARY KEY,
     token TEXT NOT NULL UNIQUE,
     user_id INTEGER NOT NULL REFERENCES users (id),
     kind TEXT NOT NULL CHECK (kind IN ('download', 'drop')),
     storage TEXT NOT NULL,
     path TEXT NOT NULL,
     pin_hash TEXT,
     expires_at TEXT,
     max_downloads INTEGER,
     downloads INTEGER NOT NULL DEFAULT 0,
     drop_settings TEXT,
     created_at TEXT NOT NULL
   );
   CREATE INDEX shares_by_entry ON shares (user_id, storage, path);
   CREATE TABLE short_links (
     code TEXT PRIMARY KEY,
     share_uuid TEXT NOT NULL UNIQUE REFERENCES shares (uuid) ON DELETE CASCADE,
     created_at TEXT NOT NULL
   );`,
  // People, groups and grants of access on entries, with a few demo people and groups to grant. Passwords
  // (the one-time passwords of invited people) are kept only as digests.
  `CREATE TABLE user_credentials (
     user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
     password_hash TEXT NOT NULL,
     temporary INTEGER NOT NULL DEFAULT 1,
     created_at TEXT NOT NULL
   );
   CREATE TABLE user_groups (
     id INTEGER PRIMARY KEY,
     name TEXT NOT NULL UNIQUE,
     description TEXT NOT NULL DEFAULT ''
   );
   CREATE TABLE user_group_members (
     group_id INTEGER NOT NULL REFERENCES user_groups (id) ON DELETE CASCADE,
     user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     PRIMARY KEY (group_id, user_id)
   );
   CREATE TABLE access_grants (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     storage TEXT NOT NULL,
     path TEXT NOT NULL,
     user_id INTEGER REFERENCES users (id) ON DELETE CASCADE,
     group_id INTEGER REFERENCES user_groups (id) ON DELETE CASCADE,
     level TEXT NOT NULL CHECK (level IN ('viewer', 'editor', 'owner')),
     created_at TEXT NOT NULL,
     CHECK ((user_id IS NULL) <> (group_id IS NULL))
   );
   CREATE UNIQUE INDEX access_grants_user ON access_grants (storage, path, user_id) WHERE user_id IS NOT NULL;
   CREATE UNIQUE INDEX access_grants_group ON access_grants (storage, path, group_id) WHERE group_id IS NOT NULL;
   INSERT INTO users (username, display_name, email, role) VALUES
     ('ada', 'Ada Yılmaz', 'ada@example.com', 'user'),
     ('baran', 'Baran Kaya', 'baran@example.com', 'user'),
     ('cem', 'Cem Arslan', 'cem@example.com', 'viewer'),
     ('deniz', 'Deniz Şahin', 'deniz@example.com', 'user');
   INSERT INTO user_groups (name, description) VALUES
     ('Design', 'People who make the website'),
     ('Finance', 'Budgets and reports'),
     ('Everyone', '');
   INSERT INTO user_group_members (group_id, user_id)
     SELECT g.id, u.id FROM user_groups g JOIN users u
       ON (g.name = 'Design' AND u.username IN ('ada', 'baran'))
       OR (g.name = 'Finance' AND u.username = 'deniz')
       OR (g.name = 'Everyone' AND u.username IN ('demo', 'ada', 'baran', 'cem', 'deniz'));`,
  // Open-with choices: one handler per person and file extension; the server owns them.
  `CREATE TABLE open_with_choices (
     user_id INTEGER NOT NULL REFERENCES users (id),
     ext TEXT NOT NULL,
     handler TEXT NOT NULL,
     PRIMARY KEY (user_id, ext)
   );`,
  // Tags: which tags each entry carries, in the order they were given. Personal tags belong to the person who
  // set them (owner_id), team tags to everyone (owner_id 0).
  `CREATE TABLE entry_tags (
     node_id INTEGER NOT NULL,
     owner_id INTEGER NOT NULL,
     kind TEXT NOT NULL CHECK (kind IN ('personal', 'team')),
     name TEXT NOT NULL,
     position INTEGER NOT NULL,
     tagged_at TEXT NOT NULL,
     PRIMARY KEY (node_id, owner_id, kind, name)
   );
   CREATE INDEX entry_tags_by_name ON entry_tags (owner_id, name, kind);`,
  // Staged uploads (offsets and expiry, so a restart resumes where the bytes on disk end), operations that
  // can be cancelled, and scans of whole storages.
  `ALTER TABLE operations ADD COLUMN cancellable INTEGER NOT NULL DEFAULT 0;
   CREATE TABLE staged_uploads (
     id TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users (id),
     storage TEXT NOT NULL,
     folder TEXT NOT NULL,
     name TEXT NOT NULL,
     size INTEGER NOT NULL,
     mime TEXT NOT NULL,
     hash TEXT,
     chunk_size INTEGER NOT NULL,
     received INTEGER NOT NULL DEFAULT 0,
     state TEXT NOT NULL CHECK (state IN ('staging', 'committing', 'committed', 'failed')),
     op_id INTEGER,
     node_id INTEGER,
     created_at TEXT NOT NULL,
     updated_at TEXT NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX staged_uploads_by_expiry ON staged_uploads (expires_at);
   CREATE TABLE storage_scans (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     storage TEXT NOT NULL,
     state TEXT NOT NULL CHECK (state IN ('running', 'ok', 'failed', 'aborted')),
     folders INTEGER NOT NULL DEFAULT 0,
     files INTEGER NOT NULL DEFAULT 0,
     bytes INTEGER NOT NULL DEFAULT 0,
     error TEXT,
     started_at TEXT NOT NULL,
     finished_at TEXT
   );
   CREATE INDEX storage_scans_by_storage ON storage_scans (storage, id);`,
  // Download links without a bearer header: the key that signs them (made once, kept here) and what each
  // packed download holds until its link runs out.
  `CREATE TABLE server_secrets (
     name TEXT PRIMARY KEY,
     secret BLOB NOT NULL,
     created_at TEXT NOT NULL
   );
   CREATE TABLE archive_downloads (
     id TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users (id),
     paths TEXT NOT NULL,
     name TEXT NOT NULL,
     expires_at INTEGER NOT NULL
   );`,
  // Places and search: the files each person opened last, and the words inside text files for the content
  // search (accents and case folded by the tokenizer).
  `CREATE TABLE recent_opens (
     user_id INTEGER NOT NULL REFERENCES users (id),
     node_id INTEGER NOT NULL,
     opened_at TEXT NOT NULL,
     PRIMARY KEY (user_id, node_id)
   );
   CREATE INDEX recent_opens_by_time ON recent_opens (user_id, opened_at);
   CREATE VIRTUAL TABLE content_index USING fts5(
     storage UNINDEXED, path UNINDEXED, body, tokenize = 'unicode61 remove_diacritics 2'
   );`,
  // Reaching the server from other programs: S3 keys, SSH keys, NFS exports and API tokens (every secret
  // kept only as its SHA-256 digest), and the storages administrators added.
  `CREATE TABLE s3_keys (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users (id),
     label TEXT NOT NULL,
     access_key_id TEXT NOT NULL UNIQUE,
     secret_hash TEXT NOT NULL,
     bucket TEXT NOT NULL DEFAULT '',
     prefix TEXT NOT NULL DEFAULT '',
     created_at TEXT NOT NULL,
     last_used_at TEXT,
     disabled_at TEXT
   );
   CREATE TABLE ssh_keys (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users (id),
     name TEXT NOT NULL,
     public_key TEXT NOT NULL,
     fingerprint TEXT NOT NULL,
     created_at TEXT NOT NULL,
     last_used_at TEXT,
     disabled_at TEXT,
     UNIQUE (user_id, fingerprint)
   );
   CREATE TABLE nfs_exports (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users (id),
     label TEXT NOT NULL,
     storage_name TEXT NOT NULL DEFAULT '',
     prefix TEXT NOT NULL DEFAULT '',
     read_only INTEGER NOT NULL,
     allow_cidrs TEXT NOT NULL DEFAULT '',
     path_hash TEXT NOT NULL UNIQUE,
     created_at TEXT NOT NULL,
     last_used_at TEXT,
     disabled_at TEXT
   );
   CREATE TABLE api_tokens (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users (id),
     label TEXT NOT NULL,
     scopes TEXT NOT NULL,
     comments TEXT NOT NULL DEFAULT 'read',
     token_hash TEXT NOT NULL UNIQUE,
     created_at TEXT NOT NULL,
     expires_at TEXT,
     last_used_at TEXT
   );
   CREATE TABLE admin_storages (
     name TEXT PRIMARY KEY,
     driver TEXT NOT NULL,
     path TEXT NOT NULL,
     read_only INTEGER NOT NULL DEFAULT 0,
     created_at TEXT NOT NULL
   );`,
  // Key escrow: the challenges sealed to the escrow key (single use) and every announced use of it.
  `CREATE TABLE escrow_challenges (
     id TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users (id),
     path TEXT NOT NULL,
     nonce_hash BLOB NOT NULL,
     created_at TEXT NOT NULL,
     used_at TEXT
   );
   CREATE TABLE escrow_uses (
     challenge_id TEXT NOT NULL REFERENCES escrow_challenges (id),
     user_id INTEGER NOT NULL REFERENCES users (id),
     path TEXT NOT NULL,
     used_at TEXT NOT NULL
   );`,
  // Requests to an administrator to allow encryption at a place, one row per person, place and kind.
  `CREATE TABLE e2e_requests (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users (id),
     path TEXT NOT NULL,
     kind TEXT NOT NULL,
     reason TEXT NOT NULL DEFAULT '',
     status TEXT NOT NULL DEFAULT 'pending',
     created_at TEXT NOT NULL
   );
   CREATE INDEX e2e_requests_by_person ON e2e_requests (user_id, path, kind);`,
  // Co-editing: sessions of a file per app view, their members (digests of their tokens only), the sealed
  // log the relay numbers, and sealed blobs. The relay holds no plaintext; in "folder" mode not even the key.
  `CREATE TABLE coedit_sessions (
     id TEXT PRIMARY KEY,
     plugin TEXT NOT NULL,
     view TEXT NOT NULL,
     path TEXT NOT NULL,
     doc TEXT NOT NULL,
     owner TEXT NOT NULL,
     key_mode TEXT NOT NULL,
     server_key BLOB,
     sealed_key TEXT,
     starter TEXT NOT NULL,
     head INTEGER NOT NULL DEFAULT 0,
     changes_head INTEGER NOT NULL DEFAULT 0,
     saved_through INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL,
     ended INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX coedit_sessions_open ON coedit_sessions (plugin, view, path, ended);
   CREATE TABLE coedit_members (
     session TEXT NOT NULL REFERENCES coedit_sessions (id),
     client TEXT NOT NULL,
     token_hash TEXT NOT NULL,
     user_id INTEGER NOT NULL,
     name TEXT NOT NULL,
     can_edit INTEGER NOT NULL,
     index_user INTEGER NOT NULL,
     joined_at INTEGER NOT NULL,
     left_at INTEGER,
     PRIMARY KEY (session, client)
   );
   CREATE TABLE coedit_log (
     session TEXT NOT NULL REFERENCES coedit_sessions (id),
     seq INTEGER NOT NULL,
     kind TEXT NOT NULL,
     client TEXT NOT NULL,
     ctr INTEGER,
     ct TEXT,
     at INTEGER NOT NULL,
     member TEXT,
     through INTEGER,
     PRIMARY KEY (session, seq)
   );
   CREATE TABLE coedit_blobs (
     session TEXT NOT NULL REFERENCES coedit_sessions (id),
     name TEXT NOT NULL,
     bytes BLOB NOT NULL,
     PRIMARY KEY (session, name)
   );`,
  // The scripted assistant: each person's conversations (their items and the step waiting for approval, as
  // JSON) and assistant preferences.
  `CREATE TABLE assistant_conversations (
     user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     id TEXT NOT NULL,
     title TEXT NOT NULL,
     updated_ms INTEGER NOT NULL,
     items TEXT NOT NULL,
     waiting TEXT,
     PRIMARY KEY (user_id, id)
   );
   CREATE TABLE assistant_prefs (
     user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
     prefs TEXT NOT NULL
   );`,
  // Vaults: who made each, the write locks and how they ended, and each person's idle time.
  VAULT_TABLES,
  // The person's own account: picture, password (scrypt), two-step sign-in (its secret, the last time step
  // used, recovery codes kept as SHA-256 digests) and what reaches their bell.
  `ALTER TABLE users ADD COLUMN avatar_url TEXT NOT NULL DEFAULT '';
   ALTER TABLE users ADD COLUMN password_hash TEXT NOT NULL DEFAULT '';
   ALTER TABLE users ADD COLUMN totp_secret TEXT NOT NULL DEFAULT '';
   ALTER TABLE users ADD COLUMN totp_pending TEXT NOT NULL DEFAULT '';
   ALTER TABLE users ADD COLUMN totp_last_step INTEGER NOT NULL DEFAULT 0;
   CREATE TABLE totp_recovery (
     user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     digest TEXT NOT NULL,
     pending INTEGER NOT NULL DEFAULT 1,
     PRIMARY KEY (user_id, digest)
   );
   CREATE TABLE notification_settings (
     user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
     doc TEXT NOT NULL
   );
   CREATE TABLE uploaders (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     name TEXT NOT NULL,
     storage TEXT NOT NULL,
     folder TEXT NOT NULL,
     visibility TEXT NOT NULL,
     link_days INTEGER NOT NULL,
     short_link INTEGER NOT NULL DEFAULT 0,
     key_digest TEXT NOT NULL UNIQUE,
     last_used_at TEXT
   );`,
  // Short addresses of the links uploads answer with: each leads to its link until it expires, and outlives
  // the uploader that made it, as the link does.
  `CREATE TABLE uploader_short_links (
     code TEXT PRIMARY KEY,
     target TEXT NOT NULL,
     expires_at TEXT,
     created_at TEXT NOT NULL
   );`,
  // Who may encrypt where: the one encryption policy, its default answer and its rules by place (JSON).
  `CREATE TABLE e2e_policy (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     available INTEGER NOT NULL,
     policy TEXT NOT NULL,
     rules TEXT NOT NULL,
     updated_at TEXT NOT NULL
   );`,
  // Whose each entry is: the person who made it, by node id, so that it follows the entry wherever it goes.
  `CREATE TABLE entry_owners (
     node_id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE
   );
   CREATE INDEX entry_owners_by_person ON entry_owners (user_id);`,
  // The desktop sign-in's person tokens, by the SHA-256 digest of each (the token itself is never kept), so
  // that a signed-in desktop account stays signed in across a restart.
  `CREATE TABLE person_tokens (
     digest TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     issued_at TEXT NOT NULL
   );
   CREATE INDEX person_tokens_by_person ON person_tokens (user_id);`,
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
