-- Step 1 of the PostgreSQL schema of the release before, as that release ran it.
CREATE TABLE sports (
  id TEXT COLLATE "C" PRIMARY KEY,
  name TEXT NOT NULL,
  icon TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE TABLE competitions (
  id TEXT COLLATE "C" PRIMARY KEY,
  sport_id TEXT COLLATE "C" NOT NULL REFERENCES sports(id),
  name TEXT NOT NULL,
  short_name TEXT NOT NULL,
  region TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE TABLE participants (
  id TEXT COLLATE "C" PRIMARY KEY,
  competition_id TEXT COLLATE "C" NOT NULL REFERENCES competitions(id),
  name TEXT NOT NULL,
  short_name TEXT NOT NULL,
  kind TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE INDEX participants_by_competition ON participants(competition_id, position);
CREATE TABLE events (
  id TEXT COLLATE "C" PRIMARY KEY,
  competition_id TEXT COLLATE "C" NOT NULL REFERENCES competitions(id),
  title TEXT NOT NULL,
  starts_ms BIGINT NOT NULL,
  ends_ms BIGINT NOT NULL,
  timezone TEXT NOT NULL,
  venue TEXT NOT NULL,
  status TEXT NOT NULL,
  version BIGINT NOT NULL
);
CREATE INDEX events_by_end ON events(ends_ms);
CREATE INDEX events_by_competition ON events(competition_id, ends_ms);
CREATE TABLE event_participants (
  event_id TEXT COLLATE "C" NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  participant_id TEXT COLLATE "C" NOT NULL REFERENCES participants(id),
  PRIMARY KEY (event_id, participant_id)
);
CREATE INDEX event_participants_by_participant ON event_participants(participant_id);
CREATE TABLE users (
  id TEXT COLLATE "C" PRIMARY KEY,
  device_hash TEXT COLLATE "C" NOT NULL UNIQUE,
  display_name TEXT NOT NULL,
  created_ms BIGINT NOT NULL,
  answers_stamp BIGINT NOT NULL DEFAULT 0
);
CREATE TABLE tokens (
  seq BIGSERIAL NOT NULL,
  token_hash TEXT COLLATE "C" PRIMARY KEY,
  user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_ms BIGINT NOT NULL,
  last_used_ms BIGINT NOT NULL
);
CREATE INDEX tokens_by_user ON tokens(user_id, created_ms);
CREATE INDEX tokens_by_last_use ON tokens(last_used_ms);
CREATE TABLE follows (
  seq BIGSERIAL PRIMARY KEY,
  user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_type TEXT COLLATE "C" NOT NULL,
  target_id TEXT COLLATE "C" NOT NULL,
  created_ms BIGINT NOT NULL,
  UNIQUE (user_id, target_type, target_id)
);
CREATE TABLE bindings (
  user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  event_id TEXT COLLATE "C" NOT NULL,
  external_event_id TEXT NOT NULL,
  calendar_id TEXT NOT NULL,
  platform TEXT NOT NULL,
  synced_version BIGINT NOT NULL,
  PRIMARY KEY (user_id, event_id)
);

-- The stamps of the kept answers, moved by the database on every write of what they read.
CREATE TABLE catalog_stamp (
  only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row),
  stamp BIGINT NOT NULL
);
INSERT INTO catalog_stamp (stamp) VALUES (0);
CREATE FUNCTION bump_catalog_stamp() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE catalog_stamp SET stamp = stamp + 1;
  RETURN NULL;
END $$;
CREATE FUNCTION bump_answers_stamp() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    UPDATE users SET answers_stamp = answers_stamp + 1 WHERE id = OLD.user_id;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    UPDATE users SET answers_stamp = answers_stamp + 1 WHERE id = NEW.user_id;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER sports_stamp AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE
  ON sports FOR EACH STATEMENT EXECUTE FUNCTION bump_catalog_stamp();
CREATE TRIGGER competitions_stamp AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE
  ON competitions FOR EACH STATEMENT EXECUTE FUNCTION bump_catalog_stamp();
CREATE TRIGGER participants_stamp AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE
  ON participants FOR EACH STATEMENT EXECUTE FUNCTION bump_catalog_stamp();
CREATE TRIGGER events_stamp AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE
  ON events FOR EACH STATEMENT EXECUTE FUNCTION bump_catalog_stamp();
CREATE TRIGGER event_participants_stamp AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE
  ON event_participants FOR EACH STATEMENT EXECUTE FUNCTION bump_catalog_stamp();
CREATE TRIGGER follows_stamp AFTER INSERT OR UPDATE OR DELETE
  ON follows FOR EACH ROW EXECUTE FUNCTION bump_answers_stamp();
CREATE TRIGGER bindings_stamp AFTER INSERT OR UPDATE OR DELETE
  ON bindings FOR EACH ROW EXECUTE FUNCTION bump_answers_stamp();
