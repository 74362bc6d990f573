/**
 * The PostgreSQL form of each numbered schema step (see migrations.ts): the same tables,
 * columns and rules. Ids and times are bigint; flags stay 0/1 integers so both stores
 * answer the same rows. What SQLite does in triggers of SQL, PostgreSQL does in trigger
 * functions; a BEFORE trigger sets a row's own count instead of updating it again. A form
 * waits here until its step is listed in migrations.ts.
 */
export const postgresSteps: Record<number, string> = {
  1: `
    CREATE TABLE users (
      id BIGSERIAL PRIMARY KEY,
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
      created BIGINT NOT NULL
    );

    CREATE TABLE logins (
      id TEXT PRIMARY KEY,
      user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      address TEXT NOT NULL,
      code_salt TEXT NOT NULL,
      code_hash TEXT NOT NULL,
      created BIGINT NOT NULL,
      expires BIGINT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      state TEXT NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'used', 'spent', 'superseded'))
    );
    CREATE INDEX logins_by_address ON logins(address, created);

    CREATE TABLE sessions (
      token_hash TEXT PRIMARY KEY,
      user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created BIGINT NOT NULL
    );

    CREATE TABLE files (
      id BIGSERIAL PRIMARY KEY,
      name TEXT NOT NULL UNIQUE,
      original_name TEXT NOT NULL,
      mime TEXT NOT NULL,
      image INTEGER NOT NULL DEFAULT 0,
      size BIGINT NOT NULL,
      owner_id BIGINT REFERENCES users(id),
      created BIGINT NOT NULL
    );

    CREATE TABLE attachments (
      id BIGSERIAL PRIMARY KEY,
      file_id BIGINT NOT NULL REFERENCES files(id),
      owner_id BIGINT NOT NULL REFERENCES users(id),
      type INTEGER NOT NULL,
      created BIGINT NOT NULL
    );

    CREATE TABLE chats (
      id BIGSERIAL PRIMARY KEY,
      name TEXT NOT NULL,
      created_by BIGINT REFERENCES users(id),
      created BIGINT NOT NULL
    );

    CREATE TABLE chat_members (
      chat_id BIGINT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
      user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      last_read BIGINT NOT NULL DEFAULT 0,
      joined BIGINT NOT NULL,
      PRIMARY KEY (chat_id, user_id)
    );
    CREATE INDEX chat_members_by_user ON chat_members(user_id);

    -- A sequence never hands an id out twice, so ids keep growing with time.
    CREATE TABLE messages (
      id BIGSERIAL PRIMARY KEY,
      chat_id BIGINT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
      user_id BIGINT NOT NULL REFERENCES users(id),
      text TEXT,
      attachment_id BIGINT REFERENCES attachments(id),
      hidden INTEGER NOT NULL DEFAULT 0,
      created BIGINT NOT NULL,
      edited BIGINT,
      CHECK ((text IS NULL) <> (attachment_id IS NULL))
    );
    CREATE INDEX messages_by_chat ON messages(chat_id, id);

    CREATE TABLE settings (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL
    );
  `,
  2: `
    ALTER TABLE messages ADD COLUMN client_key TEXT;
    CREATE UNIQUE INDEX messages_by_client_key ON messages(chat_id, user_id, client_key);

    ALTER TABLE chats ADD COLUMN last_message_id BIGINT;
    ALTER TABLE chats ADD COLUMN last_activity BIGINT;
    ALTER TABLE chat_members ADD COLUMN unread INTEGER NOT NULL DEFAULT 0;

    UPDATE chats SET
      last_message_id = (SELECT MAX(id) FROM messages WHERE chat_id = chats.id),
      last_activity = COALESCE((SELECT MAX(created) FROM messages WHERE chat_id = chats.id), created);
    UPDATE chat_members SET unread = (
      SELECT COUNT(*) FROM messages m
      WHERE m.chat_id = chat_members.chat_id AND m.id > chat_members.last_read
        AND m.user_id <> chat_members.user_id);

    CREATE FUNCTION messages_summarise_chat() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE chats SET last_message_id = NEW.id,
        last_activity = GREATEST(COALESCE(last_activity, created), NEW.created)
      WHERE id = NEW.chat_id;
      UPDATE chat_members SET unread = unread + 1
      WHERE chat_id = NEW.chat_id AND user_id <> NEW.user_id AND last_read < NEW.id;
      RETURN NULL;
    END $$;
    CREATE TRIGGER messages_summarise_chat AFTER INSERT ON messages
      FOR EACH ROW EXECUTE FUNCTION messages_summarise_chat();

    CREATE FUNCTION chat_members_count_on_join() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      NEW.unread := (SELECT COUNT(*) FROM messages m
        WHERE m.chat_id = NEW.chat_id AND m.id > NEW.last_read AND m.user_id <> NEW.user_id);
      RETURN NEW;
    END $$;
    CREATE TRIGGER chat_members_count_on_join BEFORE INSERT ON chat_members
      FOR EACH ROW EXECUTE FUNCTION chat_members_count_on_join();

    CREATE FUNCTION chat_members_count_on_read() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      NEW.unread := CASE
        WHEN NEW.last_read >= (SELECT COALESCE(last_message_id, 0) FROM chats WHERE id = NEW.chat_id)
          THEN 0
        ELSE GREATEST(0, OLD.unread - (
          SELECT COUNT(*) FROM messages m
          WHERE m.chat_id = NEW.chat_id AND m.id > OLD.last_read AND m.id <= NEW.last_read
            AND m.user_id <> NEW.user_id))
        END;
      RETURN NEW;
    END $$;
    CREATE TRIGGER chat_members_count_on_read BEFORE UPDATE OF last_read ON chat_members
      FOR EACH ROW WHEN (NEW.last_read > OLD.last_read)
      EXECUTE FUNCTION chat_members_count_on_read();

    ALTER TABLE files ADD COLUMN expires BIGINT;
    CREATE INDEX files_by_expiry ON files(expires) WHERE expires IS NOT NULL;
  `,
  3: `
    CREATE OR REPLACE FUNCTION messages_summarise_chat() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE chats SET last_message_id = NEW.id,
        last_activity = GREATEST(COALESCE(last_activity, NEW.created), NEW.created)
      WHERE id = NEW.chat_id;
      UPDATE chat_members SET unread = unread + 1
      WHERE chat_id = NEW.chat_id AND user_id <> NEW.user_id AND last_read < NEW.id;
      RETURN NULL;
    END $$;
    UPDATE chats SET last_activity = (SELECT MAX(created) FROM messages WHERE chat_id = chats.id);
  `,
  4: `
    -- seq keeps the order codes were made in, which SQLite reads from its rowid.
    CREATE TABLE logins_next (
      id TEXT PRIMARY KEY,
      seq BIGSERIAL,
      user_id BIGINT REFERENCES users(id) ON DELETE CASCADE,
      purpose TEXT NOT NULL DEFAULT 'sign-in' CHECK (purpose IN ('sign-in', 'change')),
      kind TEXT NOT NULL CHECK (kind IN ('email', 'phone')),
      address TEXT NOT NULL,
      shown TEXT NOT NULL,
      code_salt TEXT NOT NULL,
      code_hash TEXT NOT NULL,
      created BIGINT NOT NULL,
      expires BIGINT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      state TEXT NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'used', 'spent', 'superseded'))
    );
    INSERT INTO logins_next (id, user_id, purpose, kind, address, shown, code_salt, code_hash,
        created, expires, attempts, state)
      SELECT id, user_id, 'sign-in', CASE WHEN address LIKE '%@%' THEN 'email' ELSE 'phone' END,
        address, address, code_salt, code_hash, created, expires, attempts, state
      FROM logins ORDER BY created;
    DROP TABLE logins;
    ALTER TABLE logins_next RENAME TO logins;
    CREATE INDEX logins_by_address ON logins(address, created);
    CREATE INDEX logins_by_user ON logins(user_id) WHERE user_id IS NOT NULL;

    ALTER TABLE users ADD COLUMN phone_key TEXT;
    CREATE UNIQUE INDEX users_by_phone_key ON users(phone_key);

    ALTER TABLE sessions ADD COLUMN last_used BIGINT;
    ALTER TABLE sessions ADD COLUMN ended BIGINT;
    UPDATE sessions SET last_used = created;
    CREATE INDEX sessions_by_user ON sessions(user_id);
  `,
  5: `
    ALTER TABLE logins ADD COLUMN client TEXT;
  `,
  6: `
    ALTER TABLE sessions ADD COLUMN device_token TEXT;
    ALTER TABLE sessions ADD COLUMN device_platform TEXT;
    CREATE INDEX sessions_by_device_token ON sessions(device_token) WHERE device_token IS NOT NULL;
    UPDATE users SET device_token = NULL;

    CREATE TABLE push_subscriptions (
      endpoint TEXT PRIMARY KEY,
      session_hash TEXT NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE,
      user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      created BIGINT NOT NULL
    );
    CREATE INDEX push_subscriptions_by_session ON push_subscriptions(session_hash);

    CREATE TABLE push_events (
      id BIGSERIAL PRIMARY KEY,
      type TEXT NOT NULL CONSTRAINT push_events_type CHECK (type IN ('Message', 'Chat')),
      chat_id BIGINT NOT NULL,
      message_id BIGINT,
      recipients TEXT,
      actor_id BIGINT,
      created BIGINT NOT NULL
    );

    CREATE TABLE push_queue (
      id BIGSERIAL PRIMARY KEY,
      user_id BIGINT NOT NULL,
      channel TEXT NOT NULL CHECK (channel IN ('fcm', 'apns', 'web')),
      target TEXT NOT NULL,
      type TEXT NOT NULL,
      chat_id BIGINT NOT NULL,
      message_id BIGINT,
      seq INTEGER NOT NULL DEFAULT 0,
      first_queued BIGINT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      due BIGINT NOT NULL
    );
    CREATE UNIQUE INDEX push_queue_per_thread ON push_queue(channel, target, type, chat_id);
    CREATE INDEX push_queue_by_due ON push_queue(due);
  `,
  7: `
    ALTER TABLE files ADD COLUMN purpose TEXT
      CHECK (purpose IN ('photo', 'attachment', 'export'));
    UPDATE files SET purpose = 'attachment' WHERE id IN (SELECT file_id FROM attachments);
    UPDATE files SET purpose = 'export' WHERE purpose IS NULL AND expires IS NOT NULL;
    UPDATE files SET purpose = 'photo' WHERE purpose IS NULL AND image = 1;
    UPDATE users SET photo_file = NULL
    WHERE photo_file IS NOT NULL AND NOT EXISTS (
      SELECT 1 FROM files f
      WHERE f.name = users.photo_file AND f.purpose = 'photo' AND f.owner_id = users.id);

    CREATE INDEX users_by_photo ON users(photo_file) WHERE photo_file IS NOT NULL;
    CREATE INDEX attachments_by_file ON attachments(file_id);
    CREATE INDEX messages_by_attachment ON messages(attachment_id)
      WHERE attachment_id IS NOT NULL;
    CREATE INDEX files_by_owner ON files(owner_id, purpose);
  `,
  8: `
    CREATE TABLE audit (
      id BIGSERIAL PRIMARY KEY,
      time BIGINT NOT NULL,
      kind TEXT NOT NULL,
      actor_id BIGINT REFERENCES users(id) ON DELETE SET NULL,
      subject_id BIGINT REFERENCES users(id) ON DELETE SET NULL,
      client_address TEXT,
      detail TEXT
    );
    CREATE INDEX audit_by_time ON audit(time);
    CREATE INDEX audit_by_actor ON audit(actor_id, id);
    CREATE INDEX audit_by_subject ON audit(subject_id, id);

    CREATE INDEX messages_by_created ON messages(created);

    ALTER TABLE users ADD COLUMN enable_access INTEGER;
  `,
  9: `
    ALTER TABLE messages ADD COLUMN reply_to BIGINT;

    CREATE TABLE message_mentions (
      message_id BIGINT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
      user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      PRIMARY KEY (message_id, user_id)
    );
    CREATE INDEX message_mentions_by_user ON message_mentions(user_id, message_id);

    -- The words of a visible text message, cut by the server's own tokenizer (the one the
    -- query and the snippets use); null while hidden. The server fills in the words of
    -- messages stored before this column, and keeps them as texts change.
    ALTER TABLE messages ADD COLUMN search_words tsvector;
    CREATE INDEX messages_search ON messages USING gin (search_words);
    CREATE INDEX messages_search_missing ON messages(id)
      WHERE search_words IS NULL AND text IS NOT NULL AND hidden = 0;

    CREATE INDEX messages_hidden_by_author ON messages(user_id, id) WHERE hidden = 1;
  `,
  10: `
    ALTER TABLE push_events DROP CONSTRAINT push_events_type;
    ALTER TABLE push_events ADD CONSTRAINT push_events_type
      CHECK (type IN ('Message', 'Chat', 'Waiting'));
    ALTER TABLE push_events ADD COLUMN subject_id BIGINT;

    ALTER TABLE push_queue ADD COLUMN subject_id BIGINT;
  `,
  11: `
    ALTER TABLE messages ADD COLUMN urgent INTEGER NOT NULL DEFAULT 0;

    CREATE TABLE urgent_recipients (
      message_id BIGINT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
      user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      acknowledged BIGINT,
      alerts_sent INTEGER NOT NULL DEFAULT 0,
      next_alert BIGINT,
      PRIMARY KEY (message_id, user_id)
    );
    CREATE INDEX urgent_recipients_by_due ON urgent_recipients(next_alert)
      WHERE next_alert IS NOT NULL;

    ALTER TABLE push_events DROP CONSTRAINT push_events_type;
    ALTER TABLE push_events ADD CONSTRAINT push_events_type
      CHECK (type IN ('Message', 'Chat', 'Waiting', 'Urgent'));
  `,
  12: `
    ALTER TABLE chat_members ADD COLUMN last_read_at BIGINT;
  `,
  14: `
    CREATE TABLE oidc_identities (
      issuer TEXT NOT NULL,
      subject TEXT NOT NULL,
      user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created BIGINT NOT NULL,
      PRIMARY KEY (issuer, subject)
    );
    CREATE INDEX oidc_identities_user ON oidc_identities(user_id);
  `,
  15: `
    CREATE TABLE oidc_requests (
      state_hash TEXT PRIMARY KEY,
      code_verifier TEXT NOT NULL,
      nonce TEXT NOT NULL,
      return_url TEXT NOT NULL,
      app_challenge TEXT NOT NULL,
      created BIGINT NOT NULL,
      expires BIGINT NOT NULL,
      spent INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE oidc_tickets (
      ticket_hash TEXT PRIMARY KEY,
      user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      app_challenge TEXT NOT NULL,
      created BIGINT NOT NULL,
      expires BIGINT NOT NULL,
      spent INTEGER NOT NULL DEFAULT 0
    );
  `,
  16: `
    -- Sign-in limits counted by every instance alike (one row per limit and key).
    CREATE TABLE limit_counts (
      key TEXT PRIMARY KEY,
      n INTEGER NOT NULL,
      started BIGINT NOT NULL
    );
  `,
};
