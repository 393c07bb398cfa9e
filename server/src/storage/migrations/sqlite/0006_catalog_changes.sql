-- Each write of an event, an appearance or a competition's names is logged under the stamp it
-- moves, by the competitions and participants whose events it changes: an instance brings in
-- only what changed since the stamp it last saw. A deleted event's appearances are logged
-- before they go.
CREATE TABLE catalog_changes (
  stamp INTEGER NOT NULL,
  target_type TEXT NOT NULL,
  target_id TEXT NOT NULL
);
CREATE INDEX catalog_changes_by_stamp ON catalog_changes(stamp);
CREATE TABLE catalog_pruned (below INTEGER NOT NULL);
INSERT INTO catalog_pruned (below) VALUES (0);
DROP TRIGGER events_insert_stamp;
DROP TRIGGER events_update_stamp;
DROP TRIGGER events_delete_stamp;
DROP TRIGGER event_participants_insert_stamp;
DROP TRIGGER event_participants_update_stamp;
DROP TRIGGER event_participants_delete_stamp;
DROP TRIGGER competitions_update_stamp;
CREATE TRIGGER events_insert_change AFTER INSERT ON events BEGIN
  UPDATE catalog_stamp SET stamp = stamp + 1; INSERT INTO catalog_changes (stamp, target_type, target_id)
    SELECT stamp, 'competition', NEW.competition_id FROM catalog_stamp;
END;
CREATE TRIGGER events_update_change AFTER UPDATE ON events BEGIN
  UPDATE catalog_stamp SET stamp = stamp + 1; INSERT INTO catalog_changes (stamp, target_type, target_id)
    SELECT stamp, 'competition', OLD.competition_id FROM catalog_stamp;
  INSERT INTO catalog_changes (stamp, target_type, target_id)
    SELECT stamp, 'competition', NEW.competition_id FROM catalog_stamp; INSERT INTO catalog_changes (stamp, target_type, target_id)
    SELECT (SELECT stamp FROM catalog_stamp), 'participant', participant_id
    FROM event_participants WHERE event_id = NEW.id;
END;
CREATE TRIGGER events_delete_change BEFORE DELETE ON events BEGIN
  UPDATE catalog_stamp SET stamp = stamp + 1; INSERT INTO catalog_changes (stamp, target_type, target_id)
    SELECT stamp, 'competition', OLD.competition_id FROM catalog_stamp; INSERT INTO catalog_changes (stamp, target_type, target_id)
    SELECT (SELECT stamp FROM catalog_stamp), 'participant', participant_id
    FROM event_participants WHERE event_id = OLD.id;
END;
CREATE TRIGGER event_participants_insert_change AFTER INSERT ON event_participants BEGIN
  UPDATE catalog_stamp SET stamp = stamp + 1; INSERT INTO catalog_changes (stamp, target_type, target_id)
    SELECT stamp, 'participant', NEW.participant_id FROM catalog_stamp;
END;
CREATE TRIGGER event_participants_update_change AFTER UPDATE ON event_participants BEGIN
  UPDATE catalog_stamp SET stamp = stamp + 1; INSERT INTO catalog_changes (stamp, target_type, target_id)
    SELECT stamp, 'participant', OLD.participant_id FROM catalog_stamp;
  INSERT INTO catalog_changes (stamp, target_type, target_id)
    SELECT stamp, 'participant', NEW.participant_id FROM catalog_stamp;
END;
CREATE TRIGGER event_participants_delete_change AFTER DELETE ON event_participants BEGIN
  UPDATE catalog_stamp SET stamp = stamp + 1; INSERT INTO catalog_changes (stamp, target_type, target_id)
    SELECT stamp, 'participant', OLD.participant_id FROM catalog_stamp;
END;
CREATE TRIGGER competitions_update_change AFTER UPDATE ON competitions BEGIN
  UPDATE catalog_stamp SET stamp = stamp + 1;
  INSERT INTO catalog_changes (stamp, target_type, target_id)
    SELECT stamp, 'competition', NEW.id FROM catalog_stamp
    WHERE NEW.short_name IS NOT OLD.short_name OR NEW.sport_id IS NOT OLD.sport_id;
  INSERT INTO catalog_changes (stamp, target_type, target_id)
    SELECT DISTINCT (SELECT stamp FROM catalog_stamp), 'participant', p.participant_id
    FROM events e JOIN event_participants p ON p.event_id = e.id
    WHERE e.competition_id = NEW.id
      AND (NEW.short_name IS NOT OLD.short_name OR NEW.sport_id IS NOT OLD.sport_id);
END;
