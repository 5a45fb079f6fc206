/**
 * A day's log text as entries to read: one entry a line ("time | LEVEL | category | message |
 * data"), the data's escaped line feeds (stack traces) turned back into lines. A line that is not
 * an entry's start (a file cut mid-write, text from elsewhere) continues the entry before it.
 */

export type LogLevelName = 'INFO' | 'WARN' | 'ERROR';

export interface LogEntry {
  /** Position in the file, from 0. */
  index: number;
  time: string;
  level: LogLevelName | null;
  category: string;
  message: string;
  /** The data field with its line feeds restored; empty when the entry has none. */
  data: string;
}

const ENTRY_START = /^(\d{4}-\d{2}-\d{2}T[\d:.]+) \| (INFO|WARN|ERROR) \| /;

export function parseLogText(text: string): LogEntry[] {
  const entries: LogEntry[] = [];
  for (const line of text.split('\n')) {
    if (line === '') continue;
    const start = ENTRY_START.exec(line);
    if (start === null) {
      const last = entries.at(-1);
      if (last === undefined) {
        entries.push({ index: 0, time: '', level: null, category: '', message: line, data: '' });
      } else {
        last.data = last.data === '' ? line : `${last.data}\n${line}`;
      }
      continue;
    }
    const rest = line.slice(start[0].length).split(' | ');
    entries.push({
      index: entries.length,
      time: start[1]!,
      level: start[2] as LogLevelName,
      category: rest[0] ?? '',
      message: rest[1] ?? '',
      data: rest.slice(2).join(' | ').replaceAll('\\n', '\n'),
    });
  }
  return entries;
}

/** The entries of the chosen level (null: all) whose text holds the search text, case aside. */
export function filterLogEntries(
  entries: readonly LogEntry[],
  level: LogLevelName | null,
  search: string,
): LogEntry[] {
  const needle = search.trim().toLowerCase();
  return entries.filter(
    (e) =>
      (level === null || e.level === level) &&
      (needle === '' ||
        `${e.time} ${e.level ?? ''} ${e.category} ${e.message} ${e.data}`.toLowerCase().includes(needle)),
  );
}
