import type { Headline, Reason } from '../../certificates/check_verdict.ts';
import { defusedCell } from '@ravelto/contract/csv';

/** The part of localStorage the log uses. */
export interface LogStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** One check, as the officer may need to account for it later. */
export interface CheckEntry {
  /** ISO time of the check. */
  at: string;
  headline: Headline;
  reason: Reason;
  serial: string | null;
  plate: string | null;
  keyId: string | null;
  /** How old the key list was; null when the phone held none. */
  keyAgeMs: number | null;
  online: boolean;
  /** The key list the check went by: its number and the list key that signed it. */
  listSeq?: number | null;
  listKid?: string | null;
}

export const LOG_KEY = 'ravelto.check.log';
// A shift's worth and then some; the oldest go first.
export const MAX_ENTRIES = 500;

const isEntry = (e: unknown): e is CheckEntry =>
  typeof e === 'object' &&
  e !== null &&
  typeof (e as CheckEntry).at === 'string' &&
  typeof (e as CheckEntry).headline === 'string';

/** The checks kept on this phone only: nothing of them leaves it unless the officer exports. */
export class CheckLog {
  private kept: CheckEntry[];

  constructor(private readonly storage: LogStorage | null) {
    this.kept = this.read();
  }

  private read(): CheckEntry[] {
    try {
      const raw = this.storage?.getItem(LOG_KEY);
      const parsed: unknown = raw ? JSON.parse(raw) : [];
      return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
    } catch {
      // Unreadable: start a new log rather than lose the page.
      return [];
    }
  }

  private write(): void {
    try {
      this.storage?.setItem(LOG_KEY, JSON.stringify(this.kept));
    } catch {
      // Storage full or refused: the log holds for this visit only.
    }
  }

  /** Newest first. */
  entries(): readonly CheckEntry[] {
    return this.kept;
  }

  add(entry: CheckEntry): void {
    this.kept = [entry, ...this.kept].slice(0, MAX_ENTRIES);
    this.write();
  }

  clear(): void {
    this.kept = [];
    this.write();
  }
}

/** Every cell quoted (RFC 4180), whatever separator the spreadsheet expects. */
function cell(value: string): string {
  return `"${defusedCell(value).replace(/"/g, '""')}"`;
}

/** The log as CSV, one check a line, newest first; its columns do not depend on the language. */
export function toCsv(entries: readonly CheckEntry[]): string {
  const head = [
    'time',
    'verdict',
    'reason',
    'serial',
    'plate',
    'key_id',
    'key_age_hours',
    'checked',
    'list_seq',
    'list_key_id',
  ];
  const rows = entries.map((e) =>
    [
      e.at,
      e.headline,
      e.reason,
      e.serial ?? '',
      e.plate ?? '',
      e.keyId ?? '',
      e.keyAgeMs === null ? '' : String(Math.floor(e.keyAgeMs / 3_600_000)),
      e.online ? 'online' : 'offline',
      e.listSeq == null ? '' : String(e.listSeq),
      e.listKid ?? '',
    ]
      .map(cell)
      .join(','),
  );
  // The byte order mark tells spreadsheets the file is UTF-8, so Arabic plates read right.
  return `\uFEFF${[head.map(cell).join(','), ...rows].join('\r\n')}\r\n`;
}
