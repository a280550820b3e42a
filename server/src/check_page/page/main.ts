import { CheckLog, toCsv } from './check_log.ts';
import { browserMarks } from './held_marks.ts';
import {
  browserCrypto,
  browserStore,
  builtInKeys,
  KeyListHolder,
  type Holding,
} from './key_list.ts';
import { askOnline, type OnlineAnswer } from './online.ts';
import { CameraScan, readPhoto } from './qr_reader.ts';
import { LANG_KEY, pageLanguage, setPageLanguage, storage } from './page_language.ts';
import { agoInWords, fill, isTextKey, text } from './texts.ts';
import { CLOCK_SKEW_MS } from '../../certificates/key_list_format.ts';
import {
  judge,
  readVerdict,
  TOO_OLD_MS,
  trustedKeys,
  WARN_MS,
  type TrustedKey,
} from './verdict.ts';
import { element, localDate, renderLog, renderReading, type Outcome } from './view.ts';

// The list-signing keys this page trusts before it holds any list: built in when it is built.
declare const BUILT_IN_LIST_KEYS: { kid: string; x: string }[];
// Whether the page is served on the app's origin (development), where other pages reach its storage.
declare const SHARED_ORIGIN: boolean;

const log = new CheckLog(storage());

function indexedDb(): IDBFactory | null {
  try {
    return globalThis.indexedDB ?? null;
  } catch {
    // Blocked storage: the log's marks alone.
    return null;
  }
}

// What the log says of the lists and times this phone has seen.
function marksInLog() {
  let seq = 0;
  let seenAt = 0;
  for (const entry of log.entries()) {
    seq = Math.max(seq, entry.listSeq ?? 0);
    seenAt = Math.max(seenAt, Date.parse(entry.at) || 0);
  }
  return { seq, seenAt };
}

const marks = browserMarks(indexedDb(), marksInLog);
const holder = new KeyListHolder(
  builtInKeys(BUILT_IN_LIST_KEYS),
  browserStore(storage()),
  browserCrypto(),
  Date.now,
  marks,
);

const state = {
  lang: pageLanguage(),
  holding: { content: null, update: null, fault: null } as Holding,
  keys: null as TrustedKey[] | null,
  outcome: null as Outcome | null,
  offline: ('serviceWorker' in navigator ? 'pending' : 'unavailable') as
    'ready' | 'pending' | 'unavailable',
  persisted: null as boolean | null,
  /** The latest time this phone has seen (ms), to tell a clock set back. */
  seenAt: 0,
  updateWaiting: false,
};

/** The phone's clock is behind a time already seen, by more than clocks drift. */
const clockBehind = (): boolean => Date.now() < state.seenAt - CLOCK_SKEW_MS;

// Counted from the latest time seen too: a clock set back does not make old keys fresh.
const keyAge = (): number | null =>
  state.holding.content
    ? Math.max(0, Math.max(Date.now(), state.seenAt) - state.holding.content.issuedAt.getTime())
    : null;

function renderKeys(): void {
  const { lang, holding } = state;
  const content = holding.content;
  const age = keyAge();
  const synced = element('synced');
  element('synced_label').textContent = text(lang, content ? 'synced' : 'never_synced');
  element('synced_at').textContent = content ? localDate(content.issuedAt, true) : '';
  element('synced_age').textContent =
    age === null ? '' : `(${fill(text(lang, 'synced_ago'), { age: agoInWords(lang, age) })})`;
  synced.dataset.syncedAt = content?.issuedAt.toISOString() ?? '';
  synced.dataset.seq = content ? String(content.seq) : '';
  const warning = element('keys_warning');
  warning.hidden = age === null || age <= WARN_MS;
  warning.textContent =
    age !== null && age > TOO_OLD_MS ? text(lang, 'keys_too_old') : text(lang, 'keys_warn');
  warning.dataset.level = age !== null && age > TOO_OLD_MS ? 'too_old' : 'old';
  const refused = element('update_refused');
  refused.hidden = holding.update !== 'refused';
  const older = holding.fault === 'older' && holder.held;
  refused.textContent = older
    ? fill(text(lang, 'update_refused_older'), { seq: String(holder.held?.seq) })
    : text(lang, 'update_refused');
  refused.dataset.fault = holding.update === 'refused' ? (holding.fault ?? '') : '';
  refused.dataset.heldSeq = holder.held ? String(holder.held.seq) : '';
  const clock = element('clock_behind');
  clock.hidden = !clockBehind();
  clock.textContent = fill(text(lang, 'clock_behind'), {
    date: state.seenAt ? localDate(new Date(state.seenAt), true) : '',
  });
  element('update_waiting').hidden = !state.updateWaiting;
  element('shared_origin').hidden = !SHARED_ORIGIN;
  const offline = element('offline');
  offline.textContent = text(lang, `offline_${state.offline}`);
  offline.dataset.state = state.offline;
  const persisted = element('persisted');
  persisted.hidden = state.persisted === null;
  persisted.textContent = text(lang, state.persisted ? 'persisted_yes' : 'persisted_no');
  persisted.dataset.persisted = String(state.persisted);
}

function render(): void {
  const { lang } = state;
  setPageLanguage(lang);
  document.title = text(lang, 'title');
  for (const node of document.querySelectorAll<HTMLElement>('[data-t]')) {
    const key = node.dataset.t ?? '';
    if (isTextKey(key)) node.textContent = text(lang, key);
  }
  const switcher = element('lang');
  switcher.textContent = text(lang, 'other_lang');
  switcher.lang = lang === 'ar' ? 'en' : 'ar';
  renderKeys();
  renderReading(lang, state.outcome);
  renderLog(lang, log.entries());
}

async function take(holding: Holding): Promise<void> {
  const before = state.holding.content;
  state.holding = holding;
  const seen = await marks.read();
  state.seenAt = Math.max(
    state.seenAt,
    seen?.seenAt ?? 0,
    holding.content?.issuedAt.getTime() ?? 0,
  );
  if (holding.content && holding.content !== before) {
    const { keys, engine } = await trustedKeys(holding.content);
    state.keys = keys;
    document.body.dataset.engine = engine;
  }
  render();
}

let syncing: Promise<void> = holder.load().then(take);

function syncKeys(): Promise<void> {
  syncing = syncing.then(async () => {
    const holding = await holder.sync();
    // No network is no news: the last word on the list held stays shown.
    if (holding.update === 'offline')
      return take({ ...holding, update: state.holding.update, fault: state.holding.fault });
    return take(holding);
  });
  return syncing;
}

async function show(code: string | null): Promise<void> {
  element('busy').hidden = true;
  if (code === null) {
    state.outcome = { kind: 'no_code' };
    render();
    return;
  }
  await syncing;
  const behind = clockBehind();
  // A clock set back does not bring an ended cover back: the day is at least the latest seen.
  const today = localDate(new Date(behind ? state.seenAt : Date.now()));
  const verdict = state.keys ? await judge(code, state.keys) : null;
  const asked = verdict?.verdict === 'genuine' && navigator.onLine;
  const answer: OnlineAnswer = asked ? await askOnline(verdict.claims) : { kind: 'unreachable' };
  const keyAgeMs = keyAge();
  const reading = readVerdict(verdict, {
    today,
    keyAgeMs,
    cancelled: state.holding.content?.cancelled ?? null,
    online:
      answer.kind === 'answered'
        ? answer.status
        : answer.kind === 'not_on_record'
          ? 'not_on_record'
          : null,
    clockBehind: behind,
  });
  const online = answer.kind !== 'unreachable';
  state.outcome = {
    kind: 'reading',
    reading,
    today,
    online,
    unavailable: asked && !online,
    keyAgeMs,
  };
  const at = Date.now();
  log.add({
    at: new Date(at).toISOString(),
    headline: reading.headline,
    reason: reading.reason,
    serial: reading.claims?.serial ?? null,
    plate: reading.claims?.plate ?? null,
    keyId: reading.keyId,
    keyAgeMs,
    online,
    listSeq: state.holding.content?.seq ?? null,
    listKid: state.holding.content ? holder.signedBy : null,
  });
  state.seenAt = Math.max(state.seenAt, at);
  void marks.raise({ seenAt: at });
  render();
  element('result').scrollIntoView({ block: 'start' });
}

let camera: CameraScan | null = null;

function stopCamera(): void {
  camera?.stop();
  camera = null;
  element('camera').hidden = true;
}

async function startCamera(): Promise<void> {
  stopCamera();
  state.outcome = null;
  render();
  element('camera').hidden = false;
  const scan = new CameraScan(element<HTMLVideoElement>('video'), (code) => {
    element('camera').hidden = true;
    camera = null;
    void show(code);
  });
  camera = scan;
  try {
    await scan.start();
  } catch {
    if (camera !== scan) return;
    stopCamera();
    state.outcome = { kind: 'no_camera' };
    render();
  }
}

async function readPicked(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  // Cleared, so that picking the same photo again reads it again.
  input.value = '';
  if (!file) return;
  stopCamera();
  state.outcome = null;
  render();
  element('busy').hidden = false;
  await show(await readPhoto(file));
}

function registerWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const servedByWorker = navigator.serviceWorker.controller !== null;
  // The worker's scope is the page's own folder: nothing else on this origin is its business.
  navigator.serviceWorker.register('/check/sw.js', { scope: '/check/' }).catch(() => {
    state.offline = 'unavailable';
    render();
  });
  // Earlier pages registered their worker for "/check", which also covered "/checkout".
  void navigator.serviceWorker.getRegistrations().then((all) => {
    for (const old of all) {
      if (new URL(old.scope).pathname === '/check') void old.unregister();
    }
  });
  void navigator.serviceWorker.ready.then((registration) => {
    state.offline = 'ready';
    render();
    watchForUpdate(registration, servedByWorker);
  });
}

/**
 * A newer page that the worker has brought in: this one runs the old code until reloaded. The
 * worker takes over at once, so the change may come before this page looks: then its own
 * script is no longer in the worker's cache.
 */
function watchForUpdate(registration: ServiceWorkerRegistration, servedByWorker: boolean): void {
  if (!servedByWorker) return;
  const waiting = () => {
    if (state.updateWaiting) return;
    state.updateWaiting = true;
    render();
  };
  const watch = (next: ServiceWorker | null) =>
    next?.addEventListener('statechange', () => {
      if (next.state === 'installed' || next.state === 'activated') waiting();
    });
  if (registration.waiting) waiting();
  watch(registration.installing);
  registration.addEventListener('updatefound', () => watch(registration.installing));
  navigator.serviceWorker.addEventListener('controllerchange', waiting);
  const own = document.querySelector<HTMLScriptElement>('script[src]')?.getAttribute('src');
  if (own && 'caches' in globalThis) {
    void caches.match(own).then((found) => {
      if (!found) waiting();
    });
  }
}

async function askToPersist(): Promise<void> {
  const storageManager = navigator.storage;
  if (!storageManager?.persist) return;
  try {
    state.persisted = (await storageManager.persisted()) || (await storageManager.persist());
  } catch {
    state.persisted = false;
  }
  render();
}

function exportCsv(): void {
  const blob = new Blob([toCsv(log.entries())], { type: 'text/csv;charset=utf-8' });
  const link = document.createElement('a');
  link.href = URL.createObjectURL(blob);
  link.download = `checks-${localDate(new Date())}.csv`;
  link.click();
  setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
}

function printLog(): void {
  // The print styles then show the log alone, as a page to sign or file.
  document.body.classList.add('print_log');
  window.print();
  document.body.classList.remove('print_log');
}

function start(): void {
  element('lang').addEventListener('click', () => {
    state.lang = state.lang === 'ar' ? 'en' : 'ar';
    try {
      storage()?.setItem(LANG_KEY, state.lang);
    } catch {
      // Not kept across visits; the switch still holds for this one.
    }
    render();
  });
  element('scan').addEventListener('click', () => void startCamera());
  element('stop').addEventListener('click', stopCamera);
  const photo = element<HTMLInputElement>('photo');
  element('photo_button').addEventListener('click', () => photo.click());
  photo.addEventListener('change', () => void readPicked(photo));
  element('again').addEventListener('click', () => {
    state.outcome = null;
    render();
    window.scrollTo({ top: 0 });
  });
  element('log_csv').addEventListener('click', exportCsv);
  element('reload').addEventListener('click', () => window.location.reload());
  element('log_print').addEventListener('click', printLog);
  element('log_clear').addEventListener('click', () => {
    if (!window.confirm(text(state.lang, 'log_clear_confirm'))) return;
    log.clear();
    render();
  });
  // Keys rotate and certificates get cancelled: refresh whenever the phone is back online or
  // the page back in view.
  window.addEventListener('online', () => void syncKeys());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void syncKeys();
  });
  render();
  registerWorker();
  void askToPersist();
  void syncKeys();
}

start();
