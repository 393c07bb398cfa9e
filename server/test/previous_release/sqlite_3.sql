-- Step 3 of the SQLite schema of the release before, as that release ran it.
CREATE TABLE catalog_stamp (stamp INTEGER NOT NULL);
INSERT INTO catalog_stamp (stamp) VALUES (0);
ALTER TABLE users ADD COLUMN answers_stamp INTEGER NOT NULL DEFAULT 0;
DROP TABLE event_revision;
CREATE TRIGGER sports_insert_stamp AFTER INSERT ON sports
         BEGIN UPDATE catalog_stamp SET stamp = stamp + 1; END;
CREATE TRIGGER sports_update_stamp AFTER UPDATE ON sports
         BEGIN UPDATE catalog_stamp SET stamp = stamp + 1; END;
CREATE TRIGGER sports_delete_stamp AFTER DELETE ON sports
         BEGIN UPDATE catalog_stamp SET stamp = stamp + 1; END;
CREATE TRIGGER competitions_insert_stamp AFTER INSERT ON competitions
         BEGIN UPDATE catalog_stamp SET stamp = stamp + 1; END;
CREATE TRIGGER competitions_update_stamp AFTER UPDATE ON competitions
         BEGIN UPDATE catalog_stamp SET stamp = stamp + 1; END;
CREATE TRIGGER competitions_delete_stamp AFTER DELETE ON competitions
         BEGIN UPDATE catalog_stamp SET stamp = stamp + 1; END;
CREATE TRIGGER participants_insert_stamp AFTER INSERT ON participants
         BEGIN UPDATE catalog_stamp SET stamp = stamp + 1; END;
CREATE TRIGGER participants_update_stamp AFTER UPDATE ON participants
         BEGIN UPDATE catalog_stamp SET stamp = stamp + 1; END;
CREATE TRIGGER participants_delete_stamp AFTER DELETE ON participants
         BEGIN UPDATE catalog_stamp SET stamp = stamp + 1; END;
CREATE TRIGGER events_insert_stamp AFTER INSERT ON events
         BEGIN UPDATE catalog_stamp SET stamp = stamp + 1; END;
CREATE TRIGGER events_update_stamp AFTER UPDATE ON events
         BEGIN UPDATE catalog_stamp SET stamp = stamp + 1; END;
CREATE TRIGGER events_delete_stamp AFTER DELETE ON events
         BEGIN UPDATE catalog_stamp SET stamp = stamp + 1; END;
CREATE TRIGGER event_participants_insert_stamp AFTER INSERT ON event_participants
         BEGIN UPDATE catalog_stamp SET stamp = stamp + 1; END;
CREATE TRIGGER event_participants_update_stamp AFTER UPDATE ON event_participants
         BEGIN UPDATE catalog_stamp SET stamp = stamp + 1; END;
CREATE TRIGGER event_participants_delete_stamp AFTER DELETE ON event_participants
         BEGIN UPDATE catalog_stamp SET stamp = stamp + 1; END;
CREATE TRIGGER follows_insert_stamp AFTER INSERT ON follows
     BEGIN UPDATE users SET answers_stamp = answers_stamp + 1 WHERE id = NEW.user_id; END;
CREATE TRIGGER follows_update_stamp AFTER UPDATE ON follows
     BEGIN UPDATE users SET answers_stamp = answers_stamp + 1 WHERE id = OLD.user_id; UPDATE users SET answers_stamp = answers_stamp + 1 WHERE id = NEW.user_id; END;
CREATE TRIGGER follows_delete_stamp AFTER DELETE ON follows
     BEGIN UPDATE users SET answers_stamp = answers_stamp + 1 WHERE id = OLD.user_id; END;
CREATE TRIGGER bindings_insert_stamp AFTER INSERT ON bindings
     BEGIN UPDATE users SET answers_stamp = answers_stamp + 1 WHERE id = NEW.user_id; END;
CREATE TRIGGER bindings_update_stamp AFTER UPDATE ON bindings
     BEGIN UPDATE users SET answers_stamp = answers_stamp + 1 WHERE id = OLD.user_id; UPDATE users SET answers_stamp = answers_stamp + 1 WHERE id = NEW.user_id; END;
CREATE TRIGGER bindings_delete_stamp AFTER DELETE ON bindings
     BEGIN UPDATE users SET answers_stamp = answers_stamp + 1 WHERE id = OLD.user_id; END;
