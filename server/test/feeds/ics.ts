/** Builds small iCalendar texts for the feed tests, with the line endings the standard asks for. */

export interface Match {
  uid: string;
  summary: string;
  /** DTSTART as written after the colon, e.g. "20270110T200000Z". */
  start: string;
  end?: string;
  location?: string;
  status?: string;
  /** Extra lines of the VEVENT, written as they are. */
  lines?: string[];
}

export function vevent(match: Match): string[] {
  return [
    'BEGIN:VEVENT',
    `UID:${match.uid}`,
    `DTSTAMP:20270101T000000Z`,
    `SUMMARY:${match.summary}`,
    match.start.includes(':') ? `DTSTART;${match.start}` : `DTSTART:${match.start}`,
    ...(match.end === undefined
      ? []
      : [match.end.includes(':') ? `DTEND;${match.end}` : `DTEND:${match.end}`]),
    ...(match.location === undefined ? [] : [`LOCATION:${match.location}`]),
    ...(match.status === undefined ? [] : [`STATUS:${match.status}`]),
    ...(match.lines ?? []),
    'END:VEVENT',
  ];
}

export function calendar(matches: readonly Match[], header: string[] = []): string {
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Tavora tests//feeds//ZH',
    ...header,
    ...matches.flatMap(vevent),
    'END:VCALENDAR',
    '',
  ].join('\r\n');
}
