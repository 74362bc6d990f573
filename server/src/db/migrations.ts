/**
 * Numbered schema steps. A database records the last step it ran in
 * PRAGMA user_version; steps are only ever appended, never edited.
 */
export const migrations: { version: number; name: string; sql: string }[] = [
  {
    version: 1,
    name: 'initial schema',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        access INTEGER NOT NULL DEFAULT 10,
        email TEXT,
        email_key TEXT UNIQUE,
        phone_number TEXT UNIQUE,
        first_name TEXT,
        last_name TEXT,
        position TEXT,
        institution TEXT,
        photo_file TEXT,
        device_token TEXT,
        created INTEGER NOT NULL
      );

      CREATE TABLE logins (
        id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        address TEXT NOT NULL,
        code_salt TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created INTEGER NOT NULL,
        expires INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        state TEXT NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'used', 'spent', 'superseded'))
      );
      CREATE INDEX logins_by_address ON logins(address, created);

      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created INTEGER NOT NULL
      );

      CREATE TABLE files (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        original_name TEXT NOT NULL,
        mime TEXT NOT NULL,
        image INTEGER NOT NULL DEFAULT 0,
        size INTEGER NOT NULL,
        owner_id INTEGER REFERENCES users(id),
        created INTEGER NOT NULL
      );

      CREATE TABLE attachments (
        id INTEGER PRIMARY KEY,
        file_id INTEGER NOT NULL REFERENCES files(id),
        owner_id INTEGER NOT NULL REFERENCES users(id),
        type INTEGER NOT NULL,
        created INTEGER NOT NULL
      );

      CREATE TABLE chats (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        created_by INTEGER REFERENCES users(id),
        created INTEGER NOT NULL
      );

      CREATE TABLE chat_members (
        chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        last_read INTEGER NOT NULL DEFAULT 0,
        joined INTEGER NOT NULL,
        PRIMARY KEY (chat_id, user_id)
      );
      CREATE INDEX chat_members_by_user ON chat_members(user_id);

      -- AUTOINCREMENT: ids never come back after a delete, so they keep growing with time.
      CREATE TABLE messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id),
        text TEXT,
        attachment_id INTEGER REFERENCES attachments(id),
        hidden INTEGER NOT NULL DEFAULT 0,
        created INTEGER NOT NULL,
        edited INTEGER,
        CHECK ((text IS NULL) <> (attachment_id IS NULL))
      );
      CREATE INDEX messages_by_chat ON messages(chat_id, id);

      CREATE TABLE settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `,
  },
  {
    version: 3,
    name: 'verified addresses, ending sessions',
    sql: `
      -- A sign-in makes an account only once its code is confirmed, so a code request
      -- belongs to no user yet; an address change belongs to the user who asked for it.
      CREATE TABLE logins_next (
        id TEXT PRIMARY KEY,
        user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
        purpose TEXT NOT NULL DEFAULT 'sign-in' CHECK (purpose IN ('sign-in', 'change')),
        kind TEXT NOT NULL CHECK (kind IN ('email', 'phone')),
        address TEXT NOT NULL,
        shown TEXT NOT NULL,
        code_salt TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created INTEGER NOT NULL,
        expires INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        state TEXT NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'used', 'spent', 'superseded'))
      );
      INSERT INTO logins_next (id, user_id, purpose, kind, address, shown, code_salt, code_hash,
          created, expires, attempts, state)
        SELECT id, user_id, 'sign-in', CASE WHEN address LIKE '%@%' THEN 'email' ELSE 'phone' END,
          address, address, code_salt, code_hash, created, expires, attempts, state
        FROM logins;
      DROP TABLE logins;
      ALTER TABLE logins_next RENAME TO logins;
      CREATE INDEX logins_by_address ON logins(address, created);
      CREATE INDEX logins_by_user ON logins(user_id) WHERE user_id IS NOT NULL;

      -- Phone numbers are found by their E.164 form; the server fills it in at start,
      -- as it depends on the default country. Existing addresses count as confirmed.
      ALTER TABLE users ADD COLUMN phone_key TEXT;
      CREATE UNIQUE INDEX users_by_phone_key ON users(phone_key);

      ALTER TABLE sessions ADD COLUMN last_used INTEGER;
      ALTER TABLE sessions ADD COLUMN ended INTEGER;
      UPDATE sessions SET last_used = created;
      CREATE INDEX sessions_by_user ON sessions(user_id);
    `,
  },
];
