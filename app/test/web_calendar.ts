import type { WebCalendarEntry } from '../src/platform/calendar/browser_calendar_side';
import type { SqlDatabase } from '../src/platform/sqlite/sqlite';

type _EntryRow = {
  id: string;
  server_event_id: string;
  title: string;
  start_millis: number;
  end_millis: number;
  location: string;
  notes: string;
  reminder_minutes: number;
};

/** Every entry in the calendar's database, ordered by id. */
export async function readWebCalendar(database: SqlDatabase): Promise<WebCalendarEntry[]> {
  const rows = await database.all<_EntryRow>('SELECT * FROM entries ORDER BY id');
  return rows.map((row) => ({
    id: row.id,
    server_event_id: row.server_event_id,
    title: row.title,
    start_millis: BigInt(row.start_millis),
    end_millis: BigInt(row.end_millis),
    location: row.location,
    notes: row.notes,
    reminder_minutes: BigInt(row.reminder_minutes),
  }));
}
