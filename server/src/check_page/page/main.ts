import { coverOn, type QrClaims } from '../../certificates/qr_format.ts';
import { loadKeyList, type KeyList } from './key_list.ts';
import { CameraScan, readPhoto } from './qr_reader.ts';
import { isTextKey, phoneLanguage, text, type Lang, type TextKey } from './texts.ts';
import { judge, trustedKeys, type TrustedKey, type Verdict } from './verdict.ts';

const LANG_KEY = 'ravelto.check.lang';

/** What the result box shows: a verdict on a code, or why there is none. */
type Outcome =
  | { kind: 'verdict'; verdict: Verdict; today: string }
  | { kind: 'no_keys' | 'no_code' | 'no_camera' };

interface State {
  lang: Lang;
  keys: TrustedKey[] | null;
  list: KeyList | null;
  outcome: Outcome | null;
  offline: 'ready' | 'pending' | 'unavailable';
}

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the page has no #${id}`);
  return found as T;
}

function storedLanguage(): Lang | null {
  try {
    const stored = localStorage.getItem(LANG_KEY);
    return stored === 'ar' || stored === 'en' ? stored : null;
  } catch {
    // Storage refused (private mode): the phone's language it is.
    return null;
  }
}

const pad = (n: number) => String(n).padStart(2, '0');
const localDate = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const localDateTime = (d: Date) => `${localDate(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;

const state: State = {
  lang: storedLanguage() ?? phoneLanguage(navigator.languages ?? [navigator.language]),
  keys: null,
  list: null,
  outcome: null,
  offline: 'serviceWorker' in navigator ? 'pending' : 'unavailable',
};

const VERDICT_TEXTS: Record<string, [TextKey, TextKey]> = {
  genuine: ['genuine', 'genuine_detail'],
  signature: ['not_genuine', 'not_genuine_signature'],
  malformed: ['not_genuine', 'not_genuine_malformed'],
  retired_key: ['not_genuine', 'not_genuine_retired_key'],
  unknown_key: ['unknown_key', 'unknown_key_detail'],
  foreign: ['foreign', 'foreign_detail'],
  unsupported: ['unsupported', 'unsupported_detail'],
  cannot_check: ['cannot_check', 'cannot_check_detail'],
  no_keys: ['no_keys', 'no_keys_detail'],
  no_code: ['no_code', 'no_code_detail'],
  no_camera: ['no_camera', 'no_camera_detail'],
};

function showClaims(claims: QrClaims | null, today: string): void {
  element('claims').hidden = claims === null;
  const cover = element('cover');
  cover.hidden = claims === null;
  if (!claims) return;
  for (const [id, value] of [
    ['serial', claims.serial],
    ['plate', claims.plate],
    ['chassis', claims.chassis],
    ['valid_from', claims.validFrom],
    ['valid_to', claims.validTo],
  ] as const) {
    element(id).textContent = value;
  }
  const where = coverOn(claims, today);
  cover.className = `cover ${where}`;
  cover.dataset.cover = where;
  element('cover_title').textContent = text(state.lang, `cover_${where}`);
  element('today').textContent = today;
}

function renderOutcome(): void {
  const { outcome, lang } = state;
  element('result').hidden = outcome === null;
  if (!outcome) return;
  const verdict = outcome.kind === 'verdict' ? outcome.verdict : null;
  // The box takes the verdict's name; a "not genuine" one takes its texts from its reason.
  const shown = verdict ? verdict.verdict : outcome.kind;
  const textsOf = verdict?.verdict === 'not_genuine' ? verdict.reason : shown;
  const [title, detail] = VERDICT_TEXTS[textsOf] ?? VERDICT_TEXTS.foreign!;
  const box = element('verdict');
  const claims = verdict?.verdict === 'genuine' ? verdict.claims : null;
  const today = outcome.kind === 'verdict' ? outcome.today : '';
  // Green only when all is well: a genuine certificate whose cover is over is no cover.
  box.className = `verdict ${shown}${claims ? ` cover_${coverOn(claims, today)}` : ''}`;
  box.dataset.verdict = shown;
  box.dataset.reason = verdict?.verdict === 'not_genuine' ? verdict.reason : '';
  element('verdict_title').textContent = text(lang, title);
  element('verdict_detail').textContent = text(lang, detail);
  showClaims(claims, today);
}

function render(): void {
  const { lang } = state;
  document.documentElement.lang = lang;
  document.documentElement.dir = lang === 'ar' ? 'rtl' : 'ltr';
  document.title = text(lang, 'title');
  for (const node of document.querySelectorAll<HTMLElement>('[data-t]')) {
    const key = node.dataset.t ?? '';
    if (isTextKey(key)) node.textContent = text(lang, key);
  }
  const switcher = element('lang');
  switcher.textContent = text(lang, 'other_lang');
  switcher.lang = lang === 'ar' ? 'en' : 'ar';
  const synced = element('synced');
  element('synced_label').textContent = text(lang, state.list ? 'synced' : 'never_synced');
  element('synced_at').textContent = state.list ? localDateTime(state.list.publishedAt) : '';
  synced.dataset.syncedAt = state.list?.publishedAt.toISOString() ?? '';
  const offline = element('offline');
  offline.textContent = text(lang, `offline_${state.offline}`);
  offline.dataset.state = state.offline;
  renderOutcome();
}

let syncing: Promise<void> = Promise.resolve();

function syncKeys(): Promise<void> {
  syncing = syncing.then(async () => {
    const list = await loadKeyList();
    // A failed refresh keeps the keys already held.
    if (!list) return;
    const { keys, engine } = await trustedKeys(list);
    state.list = list;
    state.keys = keys;
    document.body.dataset.engine = engine;
    render();
  });
  return syncing;
}

async function show(code: string | null): Promise<void> {
  element('busy').hidden = true;
  if (code === null) {
    state.outcome = { kind: 'no_code' };
  } else {
    await syncing;
    state.outcome = state.keys
      ? { kind: 'verdict', verdict: await judge(code, state.keys), today: localDate(new Date()) }
      : { kind: 'no_keys' };
  }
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
  navigator.serviceWorker.register('/check/sw.js', { scope: '/check' }).catch(() => {
    state.offline = 'unavailable';
    render();
  });
  void navigator.serviceWorker.ready.then(() => {
    state.offline = 'ready';
    render();
  });
}

function start(): void {
  element('lang').addEventListener('click', () => {
    state.lang = state.lang === 'ar' ? 'en' : 'ar';
    try {
      localStorage.setItem(LANG_KEY, state.lang);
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
  // Keys rotate: refresh them whenever the phone is back online or the page back in view.
  window.addEventListener('online', () => void syncKeys());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void syncKeys();
  });
  render();
  registerWorker();
  void syncKeys();
}

start();
