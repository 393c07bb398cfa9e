-- Step 3 of the PostgreSQL schema of the release before, as that release ran it.
ALTER TABLE bindings ADD COLUMN binding_json TEXT;
UPDATE bindings SET binding_json = '{"event_id":' || to_json(event_id)::text
  || ',"external_event_id":' || to_json(external_event_id)::text
  || ',"calendar_id":' || to_json(calendar_id)::text
  || ',"platform":' || to_json(platform)::text
  || ',"synced_version":' || synced_version::text || '}';
ALTER TABLE bindings ALTER COLUMN binding_json SET NOT NULL;
