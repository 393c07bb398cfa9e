-- Step 2 of the SQLite schema of the release before, as that release ran it.
ALTER TABLE tokens ADD COLUMN last_used_ms INTEGER NOT NULL DEFAULT 0;
UPDATE tokens SET last_used_ms = created_ms;
CREATE INDEX tokens_by_user ON tokens(user_id, created_ms);
CREATE INDEX tokens_by_last_use ON tokens(last_used_ms);
ALTER TABLE events ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
UPDATE events SET revision = rowid;
CREATE TABLE event_revision (last INTEGER NOT NULL);
INSERT INTO event_revision (last) SELECT coalesce(max(rowid), 0) FROM events;
CREATE INDEX events_by_competition ON events(competition_id, ends_ms, starts_ms, id, revision);
