-- Step 5 of the SQLite schema of the release before, as that release ran it.
CREATE TABLE bindings_by_user (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  event_id TEXT NOT NULL,
  external_event_id TEXT NOT NULL,
  calendar_id TEXT NOT NULL,
  platform TEXT NOT NULL,
  synced_version INTEGER NOT NULL,
  binding_json TEXT NOT NULL,
  PRIMARY KEY (user_id, event_id)
) WITHOUT ROWID;
INSERT INTO bindings_by_user
  SELECT user_id, event_id, external_event_id, calendar_id, platform, synced_version,
    json_object('event_id', event_id, 'external_event_id', external_event_id,
      'calendar_id', calendar_id, 'platform', platform, 'synced_version', synced_version)
  FROM bindings;
DROP TABLE bindings;
ALTER TABLE bindings_by_user RENAME TO bindings;
CREATE TRIGGER bindings_insert_stamp AFTER INSERT ON bindings
     BEGIN UPDATE users SET answers_stamp = answers_stamp + 1 WHERE id = NEW.user_id; END;
CREATE TRIGGER bindings_update_stamp AFTER UPDATE ON bindings
     BEGIN UPDATE users SET answers_stamp = answers_stamp + 1 WHERE id = OLD.user_id; UPDATE users SET answers_stamp = answers_stamp + 1 WHERE id = NEW.user_id; END;
CREATE TRIGGER bindings_delete_stamp AFTER DELETE ON bindings
     BEGIN UPDATE users SET answers_stamp = answers_stamp + 1 WHERE id = OLD.user_id; END;
