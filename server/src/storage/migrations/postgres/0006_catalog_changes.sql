-- Each write of an event, an appearance or a competition's names is logged under the stamp it
-- moves, by the competitions and participants whose events it changes: an instance brings in
-- only what changed since the stamp it last saw. The stamp's row is locked from a transaction's
-- first logged write to its end, so stamps become visible in their order: whoever sees a stamp
-- also sees every change logged under it and before it. A TRUNCATE logs that everything changed.
CREATE TABLE catalog_changes (
  stamp BIGINT NOT NULL,
  target_type TEXT COLLATE "C" NOT NULL,
  target_id TEXT COLLATE "C" NOT NULL
);
CREATE INDEX catalog_changes_by_stamp ON catalog_changes(stamp);
CREATE TABLE catalog_pruned (
  only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row),
  below BIGINT NOT NULL
);
INSERT INTO catalog_pruned (below) VALUES (0);
DROP TRIGGER events_stamp ON events;
DROP TRIGGER event_participants_stamp ON event_participants;
DROP TRIGGER competitions_stamp ON competitions;
CREATE FUNCTION log_event_change() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE s BIGINT;
BEGIN
  UPDATE catalog_stamp SET stamp = stamp + 1 RETURNING stamp INTO s;
  IF TG_OP <> 'INSERT' THEN
    INSERT INTO catalog_changes VALUES (s, 'competition', OLD.competition_id);
    INSERT INTO catalog_changes
      SELECT s, 'participant', participant_id FROM event_participants WHERE event_id = OLD.id;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO catalog_changes VALUES (s, 'competition', NEW.competition_id);
  END IF;
  RETURN NULL;
END $$;
CREATE FUNCTION log_appearance_change() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE s BIGINT;
BEGIN
  UPDATE catalog_stamp SET stamp = stamp + 1 RETURNING stamp INTO s;
  IF TG_OP <> 'INSERT' THEN
    INSERT INTO catalog_changes VALUES (s, 'participant', OLD.participant_id);
  END IF;
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO catalog_changes VALUES (s, 'participant', NEW.participant_id);
  END IF;
  RETURN NULL;
END $$;
CREATE FUNCTION log_competition_change() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE s BIGINT;
BEGIN
  UPDATE catalog_stamp SET stamp = stamp + 1 RETURNING stamp INTO s;
  IF TG_OP = 'UPDATE' AND (NEW.short_name IS DISTINCT FROM OLD.short_name
      OR NEW.sport_id IS DISTINCT FROM OLD.sport_id) THEN
    INSERT INTO catalog_changes VALUES (s, 'competition', NEW.id);
    INSERT INTO catalog_changes
      SELECT DISTINCT s, 'participant', p.participant_id
      FROM events e JOIN event_participants p ON p.event_id = e.id WHERE e.competition_id = NEW.id;
  END IF;
  RETURN NULL;
END $$;
CREATE FUNCTION log_catalog_truncate() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE s BIGINT;
BEGIN
  UPDATE catalog_stamp SET stamp = stamp + 1 RETURNING stamp INTO s;
  INSERT INTO catalog_changes VALUES (s, 'all', '');
  RETURN NULL;
END $$;
CREATE TRIGGER events_change AFTER INSERT OR UPDATE OR DELETE ON events
  FOR EACH ROW EXECUTE FUNCTION log_event_change();
CREATE TRIGGER event_participants_change AFTER INSERT OR UPDATE OR DELETE ON event_participants
  FOR EACH ROW EXECUTE FUNCTION log_appearance_change();
CREATE TRIGGER competitions_change AFTER INSERT OR UPDATE OR DELETE ON competitions
  FOR EACH ROW EXECUTE FUNCTION log_competition_change();
CREATE TRIGGER competitions_truncate AFTER TRUNCATE ON competitions
  FOR EACH STATEMENT EXECUTE FUNCTION log_catalog_truncate();
CREATE TRIGGER events_truncate AFTER TRUNCATE ON events
  FOR EACH STATEMENT EXECUTE FUNCTION log_catalog_truncate();
CREATE TRIGGER event_participants_truncate AFTER TRUNCATE ON event_participants
  FOR EACH STATEMENT EXECUTE FUNCTION log_catalog_truncate();
