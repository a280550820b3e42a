// The highest list this phone has ever taken and the latest time it has seen, kept apart from
// the list itself: a stored list below them was put back by something else (an older genuine
// list from before a cancellation), and a clock behind them was set back.

/** What the page remembers; times in ms. */
export interface HeldMarks {
  seq: number;
  issuedAt: number;
  /** The latest time seen: a list's issue time or a check's. */
  seenAt: number;
}

export interface MarkStore {
  read(): Promise<HeldMarks | null>;
  /** Raises the marks kept to these, never lowers them. */
  raise(marks: Partial<HeldMarks>): Promise<void>;
}

/** The higher of two marks, field by field; a list's number and time go together. */
export function higher(a: HeldMarks | null, b: Partial<HeldMarks> | null): HeldMarks | null {
  if (!b) return a;
  const base = a ?? { seq: 0, issuedAt: 0, seenAt: 0 };
  const bSeq = b.seq ?? 0;
  const bIssued = b.issuedAt ?? 0;
  const listOfB = bSeq > base.seq || (bSeq === base.seq && bIssued > base.issuedAt);
  return {
    seq: listOfB ? bSeq : base.seq,
    issuedAt: listOfB ? bIssued : base.issuedAt,
    seenAt: Math.max(base.seenAt, b.seenAt ?? 0, bIssued),
  };
}

const DB_NAME = 'ravelto-check';
const STORE = 'marks';
const KEY = 'held';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB refused'));
  });
}

function open(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

const isMarks = (v: unknown): v is HeldMarks =>
  typeof v === 'object' &&
  v !== null &&
  ['seq', 'issuedAt', 'seenAt'].every((k) => Number.isFinite((v as Record<string, unknown>)[k]));

/**
 * The marks in IndexedDB, and the highest list number the check log names (a second place that
 * something rewriting the list would also have to find). Without IndexedDB (blocked, private
 * mode) the log's alone.
 */
export function browserMarks(
  factory: IDBFactory | null,
  fromLog: () => Partial<HeldMarks> | null,
): MarkStore {
  let db: Promise<IDBDatabase> | null = null;
  const opened = () => (db ??= factory ? open(factory) : Promise.reject(new Error('no IndexedDB')));
  const stored = async (): Promise<HeldMarks | null> => {
    try {
      const tx = (await opened()).transaction(STORE, 'readonly');
      const value: unknown = await request(tx.objectStore(STORE).get(KEY));
      return isMarks(value) ? value : null;
    } catch {
      // Unreadable: the log's marks still stand.
      return null;
    }
  };
  return {
    async read() {
      return higher(await stored(), fromLog());
    },
    async raise(marks) {
      try {
        const next = higher(await stored(), marks);
        const tx = (await opened()).transaction(STORE, 'readwrite');
        await request(tx.objectStore(STORE).put(next, KEY));
      } catch {
        // Refused: the log still carries the list's number.
      }
    },
  };
}

/** Marks held in memory: for the tests, and where the browser keeps nothing. */
export function memoryMarks(
  start: HeldMarks | null = null,
): MarkStore & { kept: HeldMarks | null } {
  return {
    kept: start,
    async read() {
      return this.kept && { ...this.kept };
    },
    async raise(marks) {
      this.kept = higher(this.kept, marks);
    },
  };
}
