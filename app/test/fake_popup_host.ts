import type { PopupHost, PopupMessage, PopupWindow } from '../src/platform/web_popup';

/** A popup window whose user can close it. */
export class FakePopup implements PopupWindow {
  closed = false;
  close(): void {
    this.closed = true;
  }
}

/** A browser window for the popup helpers' tests: records what it opened, delivers messages. */
export class FakePopupHost implements PopupHost {
  readonly screenX = 100;
  readonly screenY = 50;
  readonly outerWidth = 1280;
  readonly outerHeight = 800;
  readonly opened: { url: string; target: string; features: string }[] = [];
  readonly popups: FakePopup[] = [];
  blockPopups = false;
  private listeners = new Set<(event: PopupMessage) => void>();

  open(url: string, target: string, features: string): PopupWindow | null {
    this.opened.push({ url, target, features });
    if (this.blockPopups) return null;
    const popup = new FakePopup();
    this.popups.push(popup);
    return popup;
  }
  addEventListener(_type: 'message', listener: (event: PopupMessage) => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'message', listener: (event: PopupMessage) => void): void {
    this.listeners.delete(listener);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
  /** Posts `data` as if from `origin`; the source is the last popup unless given. */
  post(origin: string, data: unknown, source: unknown = this.popups.at(-1)): void {
    for (const listener of [...this.listeners]) listener({ origin, source, data });
  }
}

/** Whether `promise` has settled, without waiting for it. */
export async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  await Promise.resolve();
  await Promise.resolve();
  return done;
}
