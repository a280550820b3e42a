// Cover starts and ends by the calendar in Sudan, whatever zone the server runs in.
const ZONE = 'Africa/Khartoum';

const dateParts = new Intl.DateTimeFormat('en-CA', {
  timeZone: ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

function parts(d: Date): Record<string, string> {
  if (Number.isNaN(d.getTime())) throw new RangeError('invalid date');
  return Object.fromEntries(dateParts.formatToParts(d).map((p) => [p.type, p.value]));
}

/** YYYY-MM-DD in Sudan's time: the form of the printed period and of the QR claims. */
export function certificateDate(d: Date): string {
  const p = parts(d);
  return `${p.year}-${p.month}-${p.day}`;
}

/** YYYY-MM-DD HH:mm in Sudan's time. */
export function certificateDateTime(d: Date): string {
  const p = parts(d);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}

/** The day `days` after a YYYY-MM-DD day (before it when negative). */
export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** Whole days from one YYYY-MM-DD day to another. */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}

/** The first moment of a YYYY-MM-DD day in Sudan. */
export function sudanMidnight(day: string): number {
  const utcMidnight = Date.parse(`${day}T00:00:00Z`);
  const p = parts(new Date(utcMidnight));
  // Sudan's wall clock at UTC midnight, read as if it were UTC, gives the zone's offset.
  const wall = Date.UTC(+p.year!, +p.month! - 1, +p.day!, +p.hour!, +p.minute!);
  return utcMidnight - (wall - utcMidnight);
}
