-- Which import holds each competition's feeds, and until when: one importer of a competition at a
-- time, across the instances that share the database. A holder that stopped without letting go
-- loses the lease once it expires.
CREATE TABLE feed_leases (
  competition_id TEXT COLLATE "C" PRIMARY KEY,
  holder TEXT COLLATE "C" NOT NULL,
  holder_name TEXT NOT NULL,
  expires_ms BIGINT NOT NULL
);
