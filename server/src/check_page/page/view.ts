import type { CheckEntry } from './check_log.ts';
import { agoInWords, fill, headlineText, text, type Lang, type TextKey } from './texts.ts';
import { TONE, type Reading } from './verdict.ts';

/** What the result box shows: a reading of a code, or why there is none. */
export type Outcome =
  | {
      kind: 'reading';
      reading: Reading;
      today: string;
      /** The insurer answered. */
      online: boolean;
      /** The insurer was asked and did not answer (a 429, a 5xx, too slow). */
      unavailable?: boolean;
      keyAgeMs: number | null;
    }
  | { kind: 'no_code' | 'no_camera' };

export function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the page has no #${id}`);
  return found as T;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A date (and time) on this phone's clock, as the certificate prints dates. */
export function localDate(d: Date, withTime = false): string {
  const day = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  return withTime ? `${day} ${pad(d.getHours())}:${pad(d.getMinutes())}` : day;
}

function howChecked(
  lang: Lang,
  online: boolean,
  unavailable: boolean,
  keyAgeMs: number | null,
): string {
  if (online) return text(lang, 'checked_online');
  if (keyAgeMs === null) return '';
  const age = fill(text(lang, 'synced_ago'), { age: agoInWords(lang, keyAgeMs) });
  return fill(text(lang, unavailable ? 'checked_online_unavailable' : 'checked_offline'), { age });
}

/** The result box: the headline at arm's length, why below it, then the certificate's details. */
export function renderReading(lang: Lang, outcome: Outcome | null): void {
  element('result').hidden = outcome === null;
  if (!outcome) return;
  const box = element('verdict');
  const title = element('verdict_title');
  const detail = element('verdict_detail');
  const how = element('verdict_how');
  if (outcome.kind !== 'reading') {
    box.className = 'verdict grey';
    box.dataset.headline = outcome.kind;
    box.dataset.reason = outcome.kind;
    title.textContent = text(lang, outcome.kind);
    detail.textContent = text(lang, `${outcome.kind}_detail`);
    how.textContent = '';
    element('claims').hidden = true;
    element('today_line').hidden = true;
    return;
  }
  const { reading, today, online, unavailable = false, keyAgeMs } = outcome;
  box.className = `verdict ${TONE[reading.headline]}`;
  box.dataset.headline = reading.headline;
  box.dataset.reason = reading.reason;
  box.dataset.online = String(online);
  title.textContent = headlineText(lang, reading.headline);
  const date = reading.cancelledAt ? localDate(new Date(reading.cancelledAt)) : '';
  detail.textContent = fill(text(lang, `why_${reading.reason}` as TextKey), { date });
  how.textContent = howChecked(lang, online, unavailable, keyAgeMs);
  box.dataset.unavailable = String(unavailable);
  const { claims } = reading;
  element('claims').hidden = claims === null;
  element('today_line').hidden = claims === null;
  if (!claims) return;
  for (const [id, value] of [
    ['serial', claims.serial],
    ['plate', claims.plate],
    ['chassis', claims.chassis],
    ['valid_from', claims.validFrom],
    ['valid_to', claims.validTo],
    ['key_id', reading.keyId ?? ''],
  ] as const) {
    element(id).textContent = value;
  }
  element('today').textContent = today;
}

/** The checks kept on this phone, newest first. */
export function renderLog(lang: Lang, entries: readonly CheckEntry[]): void {
  element('log_empty').hidden = entries.length > 0;
  element('log_table').hidden = entries.length === 0;
  for (const id of ['log_csv', 'log_print', 'log_clear']) {
    element<HTMLButtonElement>(id).disabled = entries.length === 0;
  }
  const rows = entries.map((entry) => {
    const row = document.createElement('tr');
    row.dataset.headline = entry.headline;
    // Three columns fit a phone held upright: when, what and of which car, and by which keys.
    const cells = [
      [localDate(new Date(entry.at)), localDate(new Date(entry.at), true).slice(11)],
      [headlineText(lang, entry.headline), entry.serial ?? '', entry.plate ?? ''],
      [
        entry.keyId ?? '',
        entry.keyAgeMs === null ? '' : agoInWords(lang, entry.keyAgeMs),
        text(lang, entry.online ? 'log_online' : 'log_offline'),
      ],
    ];
    for (const lines of cells) {
      const cell = document.createElement('td');
      for (const value of lines.filter(Boolean)) {
        const line = document.createElement('span');
        line.className = 'line';
        // Text, never markup: a plate comes from a code anyone can print.
        line.textContent = value;
        cell.append(line);
      }
      row.append(cell);
    }
    return row;
  });
  element('log_rows').replaceChildren(...rows);
}
