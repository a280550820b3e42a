import { device } from '../platform';

/** The read endpoints whose last answer is kept (their types are in index.ts's `LastLoaded`). */
export type LoadedTopic = 'profile' | 'vehicles' | 'bills' | 'certificates';

/** A kept answer and when it arrived (milliseconds since the epoch). */
export interface Kept<T> {
  value: T;
  savedAt: number;
}

const TOPICS: LoadedTopic[] = ['profile', 'vehicles', 'bills', 'certificates'];
// A kept answer of another form (an older or newer app) is not read: the next load replaces it.
const FORM = 1;

// Each sign-out starts a new generation: an answer to a request sent before it is not kept.
let generation = 0;
let writes: Promise<void> = Promise.resolve();

/** The generation a request is sent in, handed back to `keepAnswer` with its answer. */
export function keptGeneration(): number {
  return generation;
}

// What is kept, once read ahead (or written since), by the store it is kept in: a screen drawn
// after that starts with it in its first frame instead of a frame later. A topic missing here
// was not read yet.
const knownBy = new WeakMap<object, Map<LoadedTopic, Kept<unknown> | null>>();
const readingBy = new WeakMap<object, Promise<void>>();

function knownHere(): Map<LoadedTopic, Kept<unknown> | null> {
  const store = device().keptAnswers;
  let known = knownBy.get(store);
  if (!known) knownBy.set(store, (known = new Map()));
  return known;
}

/** Reads every kept answer ahead, once per run, while the session is read. Never fails. */
export function readKeptAhead(): Promise<void> {
  const store = device().keptAnswers;
  const at = generation;
  const known = knownHere();
  let reading = readingBy.get(store);
  if (!reading) {
    reading = Promise.all(
      TOPICS.map(async (topic) => {
        const kept = await readKept(topic);
        // A sign-out or a fresh answer since then knows better.
        if (at === generation && !known.has(topic)) known.set(topic, kept);
      }),
    ).then(() => {});
    readingBy.set(store, reading);
  }
  return reading;
}

/** The kept answer of `topic` if it is known without a wait: null for none, undefined unknown. */
export function keptNow(topic: LoadedTopic): Kept<unknown> | null | undefined {
  return knownHere().get(topic);
}

/** Keeps `value` as the last answer of `topic`, in the background; a failed write is dropped. */
export function keepAnswer(topic: LoadedTopic, value: unknown, sentIn: number): void {
  if (sentIn !== generation) return;
  knownHere().set(topic, { value, savedAt: Date.now() });
  const text = JSON.stringify({ form: FORM, savedAt: Date.now(), value });
  writes = writes.then(async () => {
    if (sentIn !== generation) return;
    try {
      await device().keptAnswers.write(topic, text);
    } catch {
      // The screens still show the fresh answer; only the next start draws an older one.
    }
  });
}

function isShaped(topic: LoadedTopic, value: unknown): boolean {
  if (topic === 'profile') return typeof value === 'object' && value !== null && 'user' in value;
  return Array.isArray(value) && value.every((item) => typeof item === 'object' && item !== null);
}

/** The last kept answer of `topic`, or null when none is kept or it cannot be read. */
export async function readKept(topic: LoadedTopic): Promise<Kept<unknown> | null> {
  try {
    const text = await device().keptAnswers.read(topic);
    if (text === null) return null;
    const kept = JSON.parse(text) as { form?: unknown; savedAt?: unknown; value?: unknown };
    if (kept.form !== FORM || typeof kept.savedAt !== 'number') return null;
    if (!isShaped(topic, kept.value)) return null;
    return { value: kept.value, savedAt: kept.savedAt };
  } catch {
    // Unreadable is as good as nothing kept: the screen loads as on a first start.
    return null;
  }
}

/** Forgets every kept answer, after any write already under way; never fails. */
export async function forgetKeptAnswers(): Promise<void> {
  generation += 1;
  const known = knownHere();
  for (const topic of TOPICS) known.set(topic, null);
  await writes;
  for (const topic of TOPICS) {
    try {
      await device().keptAnswers.remove(topic);
    } catch {
      // Nothing the user can act on; the session is over all the same.
    }
  }
}
