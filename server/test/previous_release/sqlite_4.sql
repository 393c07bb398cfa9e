-- Step 4 of the SQLite schema of the release before, as that release ran it.
CREATE TABLE feed_events (
  source TEXT NOT NULL,
  event_id TEXT NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  uid TEXT NOT NULL,
  PRIMARY KEY (source, event_id)
);
CREATE INDEX feed_events_by_event ON feed_events(event_id);
CREATE TABLE feed_sources (
  source TEXT PRIMARY KEY,
  event_count INTEGER NOT NULL,
  etag TEXT NOT NULL,
  last_modified TEXT NOT NULL
);
