/*
 * Pairs the SQLite script of each schema step with its PostgreSQL counterpart and exports one
 * ordered list that serves both stores. The SQLite list decides which steps exist and in what
 * order, and the PostgreSQL text is looked up by version number. The join happens once, when the
 * module is first loaded, so a step without a PostgreSQL form stops the import even for a server
 * that uses SQLite. No SQL runs here: the list holds only text, and whoever applies it must keep
 * the order, since later steps alter tables, triggers and constraints that earlier ones created.
 */
import { postgresSteps } from './migrations-postgres';

/**
 * Numbered schema steps, each in a form for each store. SQLite records the last step it
 * ran in PRAGMA user_version, PostgreSQL in the schema_version table; steps are only
 * ever appended, never edited.
 */
export interface Migration {
  /**
   * Joins the two forms of a step and is the value a database remembers, so it must be unique and
   * must not change once a database has run the step. The numbers rise through the list but may
   * skip: 14 comes straight after 12 and so sits at index 12, while 1 sits at index 0. Code that
   * picks the steps still to run must therefore compare versions, not count array positions or
   * expect the last version to equal the length of the list.
   */
  version: number;
  /**
   * A label for people. The join below goes by version alone, so rewording a name changes neither
   * the schema nor which PostgreSQL form the step gets.
   */
  name: string;
  /**
   * A whole script of several statements, to be run as one text. Trigger bodies hold semicolons of
   * their own between BEGIN and END, so splitting at semicolons would cut them apart. Triggers
   * here keep derived data in step. For example, when the only message holding "red" changes from
   * "red cat" to "red dog", the update trigger first lowers red and cat to 0 and deletes both
   * terms, then inserts red and dog with count 1. Adding before removing would make the counts
   * wrong. DISTINCT makes a word repeated within one message count once.
   */
  sqlite: string;
  /**
   * The same step for PostgreSQL, often reached another way. Step 3 replaces only the function,
   * and the trigger from step 2 goes on calling it by name. Steps 10 and 11 drop and re-add the
   * constraint push_events_type, which works because step 6 gave it that name; SQLite rebuilds the
   * table instead. Step 4 copies logins ordered by created, so that seq, numbered on insert,
   * follows their age. Step 9 adds search_words empty, with a partial index to find rows still to
   * be filled, where SQLite fills its search index inside the step. Function bodies between $$
   * marks hold semicolons too.
   */
  postgres: string;
}

/**
 * Order matters between steps and inside them. Step 7 sorts files by the first rule that fits: an
 * image used as an attachment is marked attachment first, and the photo rule then passes it by
 * because purpose is no longer null; a file that fits no rule keeps null, which the CHECK allows.
 * Only after that can users.photo_file be tested against purpose. Steps that rebuild a table
 * create the new one, copy the rows, drop the old one and rename; indexes go with the dropped
 * table, so step 4 creates those of logins again after the rename.
 */
const sqliteSteps: { version: number; name: string; sqlite: string }[] = [
  {
    version: 1,
    name: 'initial schema',
    sqlite: `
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
    version: 2,
    name: 'message keys, thread summaries, export expiry',
    sqlite: `
      -- A client's own key for a message: a resent post finds the message it already stored.
      ALTER TABLE messages ADD COLUMN client_key TEXT;
      CREATE UNIQUE INDEX messages_by_client_key ON messages(chat_id, user_id, client_key);

      -- Kept up to date by the triggers below, so the thread list never counts messages.
      ALTER TABLE chats ADD COLUMN last_message_id INTEGER;
      ALTER TABLE chats ADD COLUMN last_activity INTEGER;
      ALTER TABLE chat_members ADD COLUMN unread INTEGER NOT NULL DEFAULT 0;

      UPDATE chats SET
        last_message_id = (SELECT MAX(id) FROM messages WHERE chat_id = chats.id),
        last_activity = COALESCE((SELECT MAX(created) FROM messages WHERE chat_id = chats.id), created);
      UPDATE chat_members SET unread = (
        SELECT COUNT(*) FROM messages m
        WHERE m.chat_id = chat_members.chat_id AND m.id > chat_members.last_read
          AND m.user_id <> chat_members.user_id);

      -- Ids only grow, so a new message is always the thread's newest.
      CREATE TRIGGER messages_summarise_chat AFTER INSERT ON messages BEGIN
        UPDATE chats SET last_message_id = NEW.id,
          last_activity = MAX(COALESCE(last_activity, created), NEW.created)
        WHERE id = NEW.chat_id;
        UPDATE chat_members SET unread = unread + 1
        WHERE chat_id = NEW.chat_id AND user_id <> NEW.user_id AND last_read < NEW.id;
      END;

      -- A new member has every earlier message of others unread (a one-off count on joining).
      CREATE TRIGGER chat_members_count_on_join AFTER INSERT ON chat_members BEGIN
        UPDATE chat_members SET unread = (
          SELECT COUNT(*) FROM messages m
          WHERE m.chat_id = NEW.chat_id AND m.id > NEW.last_read AND m.user_id <> NEW.user_id)
        WHERE chat_id = NEW.chat_id AND user_id = NEW.user_id;
      END;

      -- Reading up to the newest clears the count; reading part of the way counts only the
      -- messages just read, never the whole thread.
      CREATE TRIGGER chat_members_count_on_read AFTER UPDATE OF last_read ON chat_members
      WHEN NEW.last_read > OLD.last_read BEGIN
        UPDATE chat_members SET unread = CASE
          WHEN NEW.last_read >= (SELECT COALESCE(last_message_id, 0) FROM chats WHERE id = NEW.chat_id)
            THEN 0
          ELSE MAX(0, unread - (
            SELECT COUNT(*) FROM messages m
            WHERE m.chat_id = NEW.chat_id AND m.id > OLD.last_read AND m.id <= NEW.last_read
              AND m.user_id <> NEW.user_id))
          END
        WHERE chat_id = NEW.chat_id AND user_id = NEW.user_id;
      END;

      -- When a stored file may be deleted (exports); null keeps it.
      ALTER TABLE files ADD COLUMN expires INTEGER;
      CREATE INDEX files_by_expiry ON files(expires) WHERE expires IS NOT NULL;
    `,
  },
  {
    version: 3,
    name: 'thread activity from its messages alone',
    sqlite: `
      -- A thread's activity is its newest message's time, even one older than the thread
      -- (imported or seeded history); the creation time counts only while it has none.
      DROP TRIGGER messages_summarise_chat;
      CREATE TRIGGER messages_summarise_chat AFTER INSERT ON messages BEGIN
        UPDATE chats SET last_message_id = NEW.id,
          last_activity = MAX(COALESCE(last_activity, NEW.created), NEW.created)
        WHERE id = NEW.chat_id;
        UPDATE chat_members SET unread = unread + 1
        WHERE chat_id = NEW.chat_id AND user_id <> NEW.user_id AND last_read < NEW.id;
      END;
      UPDATE chats SET last_activity = (SELECT MAX(created) FROM messages WHERE chat_id = chats.id);
    `,
  },
  {
    version: 4,
    name: 'verified addresses, ending sessions',
    sqlite: `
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
  {
    version: 5,
    name: 'sign-in codes per client',
    sqlite: `
      -- Who asked for a code (a hash of the client address): a new code replaces only the
      -- same client's older one, so nobody else's requests can void the owner's code.
      ALTER TABLE logins ADD COLUMN client TEXT;
    `,
  },
  {
    version: 6,
    name: 'push devices and queue',
    sqlite: `
      -- A device token belongs to the session that registered it: signing out, a revoke or
      -- an ended session stops the device's pushes. Clients send theirs again at start, so
      -- the per-user column is no longer read.
      ALTER TABLE sessions ADD COLUMN device_token TEXT;
      ALTER TABLE sessions ADD COLUMN device_platform TEXT;
      CREATE INDEX sessions_by_device_token ON sessions(device_token) WHERE device_token IS NOT NULL;
      UPDATE users SET device_token = NULL;

      -- A browser's Web Push subscription, one per endpoint, bound to a session like a token.
      CREATE TABLE push_subscriptions (
        endpoint TEXT PRIMARY KEY,
        session_hash TEXT NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        created INTEGER NOT NULL
      );
      CREATE INDEX push_subscriptions_by_session ON push_subscriptions(session_hash);

      -- What happened, written in the transaction of the change itself; the push worker
      -- turns each into one delivery per device of each recipient.
      CREATE TABLE push_events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        type TEXT NOT NULL CHECK (type IN ('Message', 'Chat')),
        chat_id INTEGER NOT NULL,
        message_id INTEGER,
        -- JSON array of user ids; null: every member of the thread but the actor.
        recipients TEXT,
        actor_id INTEGER,
        created INTEGER NOT NULL
      );

      -- One waiting push per device and thread: a newer event for the same thread replaces
      -- the content (the device shows one notification per thread anyway) and bumps seq.
      CREATE TABLE push_queue (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL,
        channel TEXT NOT NULL CHECK (channel IN ('fcm', 'apns', 'web')),
        target TEXT NOT NULL,
        type TEXT NOT NULL,
        chat_id INTEGER NOT NULL,
        message_id INTEGER,
        seq INTEGER NOT NULL DEFAULT 0,
        first_queued INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        due INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX push_queue_per_thread ON push_queue(channel, target, type, chat_id);
      CREATE INDEX push_queue_by_due ON push_queue(due);
    `,
  },
  {
    version: 7,
    name: 'what each stored file was uploaded for',
    sqlite: `
      -- A profile photo must be an image its user uploaded as one; attachments and exports
      -- are never photos. Files from before are classed by how they are used.
      ALTER TABLE files ADD COLUMN purpose TEXT
        CHECK (purpose IN ('photo', 'attachment', 'export'));
      UPDATE files SET purpose = 'attachment' WHERE id IN (SELECT file_id FROM attachments);
      UPDATE files SET purpose = 'export' WHERE purpose IS NULL AND expires IS NOT NULL;
      UPDATE files SET purpose = 'photo' WHERE purpose IS NULL AND image = 1;
      -- A photo set from someone else's upload (a thread's image, say) is shown no more.
      UPDATE users SET photo_file = NULL
      WHERE photo_file IS NOT NULL AND NOT EXISTS (
        SELECT 1 FROM files f
        WHERE f.name = users.photo_file AND f.purpose = 'photo' AND f.owner_id = users.id);

      -- The clean-up of uploads nothing refers to looks these up for every stored file.
      CREATE INDEX users_by_photo ON users(photo_file) WHERE photo_file IS NOT NULL;
      CREATE INDEX attachments_by_file ON attachments(file_id);
      CREATE INDEX messages_by_attachment ON messages(attachment_id)
        WHERE attachment_id IS NOT NULL;
      CREATE INDEX files_by_owner ON files(owner_id, purpose);
    `,
  },
  {
    version: 8,
    name: 'audit trail, restoring access on enable',
    sqlite: `
      -- Security events: who did what to whom, from where. Ids, kinds and counts only:
      -- never a code, a token or message text.
      CREATE TABLE audit (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        time INTEGER NOT NULL,
        kind TEXT NOT NULL,
        actor_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        subject_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        client_address TEXT,
        detail TEXT
      );
      CREATE INDEX audit_by_time ON audit(time);
      CREATE INDEX audit_by_actor ON audit(actor_id, id);
      CREATE INDEX audit_by_subject ON audit(subject_id, id);

      -- Retention finds old messages by their time.
      CREATE INDEX messages_by_created ON messages(created);

      -- A disabled or rejected user has access 0; this keeps the access that enable gives back.
      ALTER TABLE users ADD COLUMN enable_access INTEGER;
    `,
  },
  {
    version: 9,
    name: 'message search, replies, mentions',
    sqlite: `
      -- The message a reply answers (same thread, checked on post). No foreign key: a reply
      -- keeps the id of an original that was deleted later.
      ALTER TABLE messages ADD COLUMN reply_to INTEGER;

      CREATE TABLE message_mentions (
        message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        PRIMARY KEY (message_id, user_id)
      ) WITHOUT ROWID;
      CREATE INDEX message_mentions_by_user ON message_mentions(user_id, message_id);

      -- The words of the text messages anyone may read: hidden text is not in it, and words
      -- of edited-away, hidden or deleted text are removed from the index pages themselves
      -- (secure-delete), not only marked as gone. Contentless: the text lives in messages
      -- alone, so each removal names the words it removes (OLD.text) in the triggers below.
      CREATE VIRTUAL TABLE message_search USING fts5(
        text, content='', tokenize='unicode61 remove_diacritics 2', prefix='1 2 3'
      );
      INSERT INTO message_search(message_search, rank) VALUES ('secure-delete', 1);
      INSERT INTO message_search(rowid, text)
        SELECT id, text FROM messages WHERE text IS NOT NULL AND hidden = 0;

      -- Cuts text into the index's own words; it stores nothing.
      CREATE VIRTUAL TABLE message_search_tokens
        USING fts3tokenize('unicode61', 'remove_diacritics=2');

      -- Every word of the index, with how many messages hold it. A word typed in part is
      -- searched as the whole words it begins: the index reads those newest first and stops
      -- at a page, where a prefix longer than the prefix index would collect every message
      -- that has one. A word no message holds any more leaves this list too.
      CREATE TABLE message_search_terms (
        term TEXT PRIMARY KEY,
        messages INTEGER NOT NULL
      ) WITHOUT ROWID;
      INSERT INTO message_search_terms (term, messages)
        SELECT t.token, COUNT(DISTINCT m.id)
        FROM messages m JOIN message_search_tokens t ON t.input = m.text
        WHERE m.text IS NOT NULL AND m.hidden = 0
        GROUP BY t.token;

      CREATE TRIGGER messages_search_insert AFTER INSERT ON messages
      WHEN NEW.text IS NOT NULL AND NEW.hidden = 0 BEGIN
        INSERT INTO message_search(rowid, text) VALUES (NEW.id, NEW.text);
        INSERT INTO message_search_terms (term, messages)
          SELECT DISTINCT token, 1 FROM message_search_tokens WHERE input = NEW.text
          ON CONFLICT (term) DO UPDATE SET messages = messages + 1;
      END;
      CREATE TRIGGER messages_search_update AFTER UPDATE OF text, hidden ON messages BEGIN
        INSERT INTO message_search(message_search, rowid, text)
          SELECT 'delete', OLD.id, OLD.text WHERE OLD.text IS NOT NULL AND OLD.hidden = 0;
        UPDATE message_search_terms SET messages = messages - 1
          WHERE OLD.text IS NOT NULL AND OLD.hidden = 0
            AND term IN (SELECT token FROM message_search_tokens WHERE input = OLD.text);
        DELETE FROM message_search_terms
          WHERE messages = 0
            AND term IN (SELECT token FROM message_search_tokens WHERE input = OLD.text);
        INSERT INTO message_search(rowid, text)
          SELECT NEW.id, NEW.text WHERE NEW.text IS NOT NULL AND NEW.hidden = 0;
        INSERT INTO message_search_terms (term, messages)
          SELECT DISTINCT token, 1 FROM message_search_tokens
          WHERE input = NEW.text AND NEW.text IS NOT NULL AND NEW.hidden = 0
          ON CONFLICT (term) DO UPDATE SET messages = messages + 1;
      END;
      CREATE TRIGGER messages_search_delete AFTER DELETE ON messages
      WHEN OLD.text IS NOT NULL AND OLD.hidden = 0 BEGIN
        INSERT INTO message_search(message_search, rowid, text) VALUES ('delete', OLD.id, OLD.text);
        UPDATE message_search_terms SET messages = messages - 1
          WHERE term IN (SELECT token FROM message_search_tokens WHERE input = OLD.text);
        DELETE FROM message_search_terms
          WHERE messages = 0
            AND term IN (SELECT token FROM message_search_tokens WHERE input = OLD.text);
      END;

      -- An author finds their own hidden messages without the shared index.
      CREATE INDEX messages_hidden_by_author ON messages(user_id, id) WHERE hidden = 1;
    `,
  },
  {
    version: 10,
    name: 'pushes telling Admins that someone waits for approval',
    sqlite: `
      -- A "Waiting" push is about a user, not a thread: chat_id 0 and the user in subject_id,
      -- so a device holds one such push, about the newest waiting user. SQLite cannot widen
      -- a CHECK in place; nothing refers to this table.
      CREATE TABLE push_events_widened (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        type TEXT NOT NULL CHECK (type IN ('Message', 'Chat', 'Waiting')),
        chat_id INTEGER NOT NULL,
        message_id INTEGER,
        recipients TEXT,
        actor_id INTEGER,
        created INTEGER NOT NULL,
        subject_id INTEGER
      );
      INSERT INTO push_events_widened (id, type, chat_id, message_id, recipients, actor_id, created)
        SELECT id, type, chat_id, message_id, recipients, actor_id, created FROM push_events;
      DROP TABLE push_events;
      ALTER TABLE push_events_widened RENAME TO push_events;

      ALTER TABLE push_queue ADD COLUMN subject_id INTEGER;
    `,
  },
  {
    version: 11,
    name: 'urgent messages and their acknowledgements',
    sqlite: `
      ALTER TABLE messages ADD COLUMN urgent INTEGER NOT NULL DEFAULT 0;

      -- Who an urgent message was for (the thread's members but its author, when posted),
      -- when each acknowledged it, and when that recipient's next alert is due: null once
      -- acknowledged, after the last repeat, or while no push channel is on. The repeats
      -- are these rows, so a restart keeps alerting where it left off.
      CREATE TABLE urgent_recipients (
        message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        acknowledged INTEGER,
        alerts_sent INTEGER NOT NULL DEFAULT 0,
        next_alert INTEGER,
        PRIMARY KEY (message_id, user_id)
      ) WITHOUT ROWID;
      CREATE INDEX urgent_recipients_by_due ON urgent_recipients(next_alert)
        WHERE next_alert IS NOT NULL;

      -- An alert is a push of its own kind, so it never merges with the thread's other
      -- pushes. SQLite cannot widen a CHECK in place; nothing refers to this table.
      CREATE TABLE push_events_widened (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        type TEXT NOT NULL CHECK (type IN ('Message', 'Chat', 'Waiting', 'Urgent')),
        chat_id INTEGER NOT NULL,
        message_id INTEGER,
        recipients TEXT,
        actor_id INTEGER,
        created INTEGER NOT NULL,
        subject_id INTEGER
      );
      INSERT INTO push_events_widened (id, type, chat_id, message_id, recipients, actor_id,
          created, subject_id)
        SELECT id, type, chat_id, message_id, recipients, actor_id, created, subject_id
        FROM push_events;
      DROP TABLE push_events;
      ALTER TABLE push_events_widened RENAME TO push_events;
    `,
  },
  {
    version: 12,
    name: 'when each member last read a thread',
    sqlite: `
      -- The time the read position last moved; null for positions from before.
      ALTER TABLE chat_members ADD COLUMN last_read_at INTEGER;
    `,
  },
  {
    version: 14,
    name: 'accounts of the OpenID Connect provider',
    sqlite: `
      -- The provider's own id of a person (sub), unique per issuer, and whose account it is.
      CREATE TABLE oidc_identities (
        issuer TEXT NOT NULL,
        subject TEXT NOT NULL,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created INTEGER NOT NULL,
        PRIMARY KEY (issuer, subject)
      ) WITHOUT ROWID;
      CREATE INDEX oidc_identities_user ON oidc_identities(user_id);
    `,
  },
  {
    version: 15,
    name: 'OpenID Connect sign-ins under way and their tickets',
    sqlite: `
      -- One row per trip to the provider, by the hash of its state; spent at the callback.
      CREATE TABLE oidc_requests (
        state_hash TEXT PRIMARY KEY,
        code_verifier TEXT NOT NULL,
        nonce TEXT NOT NULL,
        return_url TEXT NOT NULL,
        app_challenge TEXT NOT NULL,
        created INTEGER NOT NULL,
        expires INTEGER NOT NULL,
        spent INTEGER NOT NULL DEFAULT 0
      ) WITHOUT ROWID;
      -- What the callback hands the app instead of a token: single use, short-lived, and
      -- redeemable only with the secret whose hash the app sent at the start.
      CREATE TABLE oidc_tickets (
        ticket_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        app_challenge TEXT NOT NULL,
        created INTEGER NOT NULL,
        expires INTEGER NOT NULL,
        spent INTEGER NOT NULL DEFAULT 0
      ) WITHOUT ROWID;
      `,
  },
  {
    version: 16,
    name: 'sign-in limit counts that several server instances share',
    sqlite: `
      -- Counted here by instances on PostgreSQL; one server on SQLite counts in its memory.
      CREATE TABLE limit_counts (
        key TEXT PRIMARY KEY,
        n INTEGER NOT NULL,
        started BIGINT NOT NULL
      );
    `,
  },
];

/**
 * Keeps the order of sqliteSteps, which is the order the scripts rely on: step 3 drops a trigger
 * that step 2 created, and step 11 copies subject_id, a column step 10 added. The unread count
 * shows what both forms must agree on. With last_read 10, unread 5 and newest message 20, reading
 * up to 15 past three messages by others leaves 5 - 3 = 2, and reading up to 20 sets 0 without
 * counting. Moving last_read back fires no trigger and leaves unread as it was. A change to this
 * rule needs a new step with both forms.
 */
export const migrations: Migration[] = sqliteSteps.map((step) => {
  // The lookup goes by version, not by position, so the skipped number does no harm: the entry at
  // index 12 asks for key 14. It also runs one way only. A PostgreSQL form whose number is not in
  // sqliteSteps is never asked for and raises no error, so it stays out of the exported list until
  // a SQLite step with that number is added.
  const postgres = postgresSteps[step.version];
  // Record<number, string> lets any number be used as a key, so the type alone does not show that
  // a form is absent; the lookup then gives undefined at run time. Throwing here names the step as
  // soon as the module loads, before a caller can get the list. Without it, the entry would carry
  // undefined where Migration promises a string, and the gap would surface only when a PostgreSQL
  // database reached that step. The comparison is with undefined alone, so an empty script would
  // count as present, for a step that has nothing to do on PostgreSQL.
  if (postgres === undefined) throw new Error(`Schema step ${step.version} has no PostgreSQL form`);
  // Builds a new object and leaves the entry in sqliteSteps as it was. Step 5, for instance,
  // becomes its version, name and SQLite text plus the single ALTER TABLE that adds client on
  // PostgreSQL. Both texts travel together whichever store is in use, so the caller has to choose
  // the field that matches its database; the scripts are not interchangeable, as one uses
  // AUTOINCREMENT and fts5 tables and the other BIGSERIAL and plpgsql functions.
  return { ...step, postgres };
});
