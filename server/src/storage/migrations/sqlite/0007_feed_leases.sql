-- Which import holds each competition's feeds, and until when: one importer of a competition at a
-- time, across the processes that share the database. A holder that stopped without letting go
-- loses the lease once it expires.
CREATE TABLE feed_leases (
  competition_id TEXT PRIMARY KEY,
  holder TEXT NOT NULL,
  holder_name TEXT NOT NULL,
  expires_ms INTEGER NOT NULL
);
