// The text files of a GTFS feed: UTF-8 CSV with a header line, read into rows that keep their
// line numbers (for refusals that say where), and written back for the export.
import { parse } from 'csv-parse/sync';
import { FeedRefusal } from './feed_refusal.js';

export interface FeedRow {
  /** The line the row starts on; the header is line 1. */
  line: number;
  values: Record<string, string>;
}

export interface FeedTable {
  file: string;
  columns: readonly string[];
  rows: readonly FeedRow[];
}

const UTF8_RULE = 'feed files are UTF-8 text';
const CSV_RULE = 'feed files are comma-separated values with a header line';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder('utf-8');

export function readFeedTable(file: string, bytes: Buffer): FeedTable {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    const readable = lenientUtf8.decode(bytes);
    const bad = readable.indexOf('\uFFFD');
    const line = readable.slice(0, Math.max(0, bad)).split('\n').length;
    throw new FeedRefusal(UTF8_RULE, { file, line, detail: 'bytes that are not UTF-8' });
  }
  let records: Array<{ record: string[]; info: { lines: number } }>;
  try {
    records = parse(text, {
      bom: true,
      info: true,
      skip_empty_lines: true,
      relax_column_count: true,
      trim: true,
    }) as unknown as Array<{ record: string[]; info: { lines: number } }>;
  } catch (error) {
    const line = (error as { lines?: number }).lines;
    throw new FeedRefusal(CSV_RULE, {
      file,
      line,
      detail: `not readable as CSV (${error instanceof Error ? error.message : String(error)})`,
    });
  }
  const [header, ...body] = records;
  if (!header) throw new FeedRefusal(CSV_RULE, { file, line: 1, detail: 'no header line' });
  const columns = header.record.map((name) => name.trim());
  const rows: FeedRow[] = [];
  for (const { record, info } of body) {
    // A line that ends in a lone comma or two is read the way most tools read it.
    if (record.length > columns.length && record.slice(columns.length).some(Boolean)) {
      throw new FeedRefusal(CSV_RULE, {
        file,
        line: info.lines,
        detail: `${record.length} values under a header of ${columns.length}`,
      });
    }
    const values: Record<string, string> = {};
    columns.forEach((column, i) => (values[column] = record[i] ?? ''));
    rows.push({ line: info.lines, values });
  }
  return { file, columns, rows };
}

/** One CSV file: a header of `columns` and a line per row, fields quoted where they must be. */
export function writeFeedTable<T extends object>(
  columns: ReadonlyArray<keyof T & string>,
  rows: readonly T[],
): string {
  const field = (value: unknown) => {
    const text = value === undefined || value === null ? '' : String(value);
    return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
  };
  const lines = [columns.join(',')];
  for (const row of rows) {
    lines.push(columns.map((column) => field((row as Record<string, unknown>)[column])).join(','));
  }
  return `${lines.join('\r\n')}\r\n`;
}
