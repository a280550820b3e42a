/** What the popup helpers need of a browser window; tests give a fake one. */
export interface PopupWindow {
  readonly closed: boolean;
  close(): void;
}

export interface PopupMessage {
  readonly origin: string;
  readonly source: unknown;
  readonly data: unknown;
}

export interface PopupHost {
  open(url: string, target: string, features: string): PopupWindow | null;
  addEventListener(type: 'message', listener: (event: PopupMessage) => void): void;
  removeEventListener(type: 'message', listener: (event: PopupMessage) => void): void;
  readonly screenX: number;
  readonly screenY: number;
  readonly outerWidth: number;
  readonly outerHeight: number;
}

export const POPUP_WIDTH = 480;
export const POPUP_HEIGHT = 640;
const CLOSED_POLL_MS = 500;

/** The popup could not be opened (the browser blocked it). */
export class PopupBlockedError extends Error {
  constructor() {
    super('The browser did not open the sign-in window.');
    this.name = 'PopupBlockedError';
  }
}

export function browserWindow(): PopupHost {
  return window;
}

/**
 * Opens `url` in a popup centred over the host window and waits for the first message that comes
 * from that popup with the origin `origin` and that `accept` turns into a value. Gives that value
 * (and closes the popup), or null once the user has closed the popup without such a message.
 */
export function awaitPopupMessage<T>(
  host: PopupHost,
  url: string,
  origin: string,
  accept: (data: unknown) => T | undefined,
): Promise<T | null> {
  const left = Math.round(host.screenX + (host.outerWidth - POPUP_WIDTH) / 2);
  const top = Math.round(host.screenY + (host.outerHeight - POPUP_HEIGHT) / 2);
  const features = `popup,width=${POPUP_WIDTH},height=${POPUP_HEIGHT},left=${left},top=${top}`;
  let popup: PopupWindow | null;
  try {
    popup = host.open(url, '_blank', features);
  } catch {
    popup = null;
  }
  if (!popup) return Promise.reject(new PopupBlockedError());
  const opened = popup;

  return new Promise<T | null>((resolve) => {
    const finish = (value: T | null) => {
      clearInterval(poll);
      host.removeEventListener('message', onMessage);
      if (!opened.closed) opened.close();
      resolve(value);
    };
    // The backend also serves the app itself, so its origin alone does not say the popup sent it.
    const onMessage = (event: PopupMessage) => {
      if (event.origin !== origin || event.source !== opened) return;
      const value = accept(event.data);
      if (value !== undefined) finish(value);
    };
    const poll = setInterval(() => {
      if (opened.closed) finish(null);
    }, CLOSED_POLL_MS);
    host.addEventListener('message', onMessage);
  });
}

/** The message's members when it is an object whose `type` is `type`, else undefined. */
export function messageOfType(data: unknown, type: string): Record<string, unknown> | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const record = data as Record<string, unknown>;
  return record.type === type ? record : undefined;
}
