-- Each binding keeps its JSON as written, so that a calendar plan encodes none of them. The JSON
-- of the bindings already there is made here, from strings as to_json writes them, which are
-- those of JSON.stringify for every character a text can hold.
ALTER TABLE bindings ADD COLUMN binding_json TEXT;
UPDATE bindings SET binding_json = '{"event_id":' || to_json(event_id)::text
  || ',"external_event_id":' || to_json(external_event_id)::text
  || ',"calendar_id":' || to_json(calendar_id)::text
  || ',"platform":' || to_json(platform)::text
  || ',"synced_version":' || synced_version::text || '}';
ALTER TABLE bindings ALTER COLUMN binding_json SET NOT NULL;
