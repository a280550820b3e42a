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
