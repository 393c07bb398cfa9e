-- Step 2 of the PostgreSQL schema of the release before, as that release ran it.
CREATE TABLE feed_events (
  source TEXT COLLATE "C" NOT NULL,
  event_id TEXT COLLATE "C" NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  uid TEXT COLLATE "C" NOT NULL,
  PRIMARY KEY (source, event_id)
);
CREATE INDEX feed_events_by_event ON feed_events(event_id);
CREATE TABLE feed_sources (
  source TEXT COLLATE "C" PRIMARY KEY,
  event_count INTEGER NOT NULL,
  etag TEXT NOT NULL,
  last_modified TEXT NOT NULL
);
