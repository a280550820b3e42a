import {
  type DeviceServices,
  type DocumentsDir,
  GoogleSignInFailure,
  installDeviceServices,
  type LocalReminder,
} from '../src/platform';
import { createHash, randomInt } from 'node:crypto';

/** An in-memory secure store; `failReads` makes every read fail like an undecryptable entry. */
export class MemorySecureStore {
  readonly entries = new Map<string, string>();
  failReads = false;
  failWrites = false;
  async getItem(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('secure store read failed');
    return this.entries.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('secure store write failed');
    this.entries.set(key, value);
  }
  async deleteItem(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

/** Kept answers in memory; a restart of the app is a new run over the same map. */
export class MemoryKeptAnswers {
  readonly entries = new Map<string, string>();
  failWrites = false;
  async read(name: string): Promise<string | null> {
    return this.entries.get(name) ?? null;
  }
  async write(name: string, text: string): Promise<void> {
    if (this.failWrites) throw new Error('kept answer write failed');
    this.entries.set(name, text);
  }
  async remove(name: string): Promise<void> {
    this.entries.delete(name);
  }
}

export const DOCS_DIR = '/data/user/0/sd.ravelto/files';

/** An in-memory documents directory that counts writes and can cut a write off midway. */
export class MemoryDocuments implements DocumentsDir {
  readonly files = new Map<string, Uint8Array>();
  writes: string[] = [];
  /** When set, the next write stores only the first half of its bytes and then throws. */
  cutNextWrite = false;
  failList = false;
  async path(): Promise<string> {
    return DOCS_DIR;
  }
  async list(): Promise<string[]> {
    if (this.failList) throw new Error('cannot list documents');
    return [...this.files.keys()].filter((p) => p.lastIndexOf('/') === DOCS_DIR.length);
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`no such file: ${path}`);
    return bytes;
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.writes.push(path);
    if (this.cutNextWrite) {
      this.cutNextWrite = false;
      this.files.set(path, bytes.slice(0, Math.floor(bytes.length / 2)));
      throw new Error('write interrupted');
    }
    this.files.set(path, bytes.slice());
  }
  async rename(from: string, to: string): Promise<void> {
    const bytes = this.files.get(from);
    if (!bytes) throw new Error(`no such file: ${from}`);
    this.files.delete(from);
    this.files.set(to, bytes);
  }
  async delete(path: string): Promise<void> {
    if (!this.files.delete(path)) throw new Error(`no such file: ${path}`);
  }
}

export interface MemoryDevice extends DeviceServices {
  secureStore: MemorySecureStore;
  documents: MemoryDocuments;
  keptAnswers: MemoryKeptAnswers;
  opened: string[];
  /** What the certificate view handed on: shared or saved, with the file's path and name. */
  handedOn: { how: 'share' | 'save'; path: string; name: string }[];
  launched: { url: string; external: boolean }[];
  /** The phone's scheduled reminders, the permission asks, and the listeners of their taps. */
  scheduled: LocalReminder[];
  reminderChannels: string[];
  permissionAsks: number;
  tapReminder: (link: string) => void;
  /** Opens the running app with a link, as a tapped link in a mail does. */
  openLink: (url: string) => void;
  /** The address the app is opened with, taken once (by the sign-in or by the garage). */
  launchUrl: string | null;
  clipboardText: string | null;
  /** What the next Google sign-in gives: an ID token, or a failure to throw. */
  googleResult: { idToken: string } | GoogleSignInFailure;
  googleConfigured: string[];
  /** How many times the Google library's session was cleared. */
  googleSignOuts: number;
  /** What the next web authentication session gives: the redirect address, or an error to throw. */
  authResult: string | Error;
  authOpened: { url: string; scheme: string }[];
}

/** Installs fresh in-memory device services and gives them for inspection. */
export function installMemoryDevice(): MemoryDevice {
  const tapListeners = new Set<(link: string) => void>();
  const linkListeners = new Set<(url: string) => void>();
  const dev: MemoryDevice = {
    secureStore: new MemorySecureStore(),
    documents: new MemoryDocuments(),
    keptAnswers: new MemoryKeptAnswers(),
    opened: [],
    handedOn: [],
    launched: [],
    scheduled: [],
    reminderChannels: [],
    permissionAsks: 0,
    tapReminder: (link) => {
      for (const listener of [...tapListeners]) listener(link);
    },
    openLink: (url) => {
      for (const listener of [...linkListeners]) listener(url);
    },
    reminders: {
      supported: true,
      askPermission: async (channel) => {
        dev.permissionAsks += 1;
        dev.reminderChannels.push(channel);
        return true;
      },
      replaceAll: async (list, channel) => {
        dev.scheduled = list.slice();
        if (list.length) dev.reminderChannels.push(channel);
      },
      onOpened: (listener) => {
        tapListeners.add(listener);
        return () => tapListeners.delete(listener);
      },
    },
    launchUrl: null,
    launchLink: {
      take: async () => {
        const url = dev.launchUrl;
        dev.launchUrl = null;
        return url;
      },
      onLink: (listener) => {
        linkListeners.add(listener);
        return () => linkListeners.delete(listener);
      },
    },
    clipboardText: null,
    googleResult: new GoogleSignInFailure('SIGN_IN_CANCELLED', null, true),
    googleConfigured: [],
    googleSignOuts: 0,
    authResult: new Error('closed'),
    authOpened: [],
    fileOpener: {
      open: async (path) => {
        dev.opened.push(path);
      },
    },
    fileSharer: {
      canShare: true,
      share: async (path, name) => {
        dev.handedOn.push({ how: 'share', path, name });
      },
      save: async (path, name) => {
        dev.handedOn.push({ how: 'save', path, name });
      },
    },
    urlLauncher: {
      openUrl: async (url, options) => {
        dev.launched.push({ url, external: options?.external ?? false });
      },
    },
    googleSignIn: {
      configure: (id) => {
        dev.googleConfigured.push(id);
      },
      signIn: async () => {
        if (dev.googleResult instanceof Error) throw dev.googleResult;
        return dev.googleResult;
      },
      signOut: async () => {
        dev.googleSignOuts += 1;
      },
    },
    webAuthSession: {
      authenticate: async (url, scheme) => {
        dev.authOpened.push({ url, scheme });
        if (dev.authResult instanceof Error) throw dev.authResult;
        return dev.authResult;
      },
      launchRedirect: async (scheme) => {
        const address = dev.launchUrl;
        dev.launchUrl = null;
        return address?.startsWith(`${scheme}:`) ? address : null;
      },
    },
    clipboard: {
      setText: async (text) => {
        dev.clipboardText = text;
      },
    },
    crypto: {
      randomInt: (max) => randomInt(max),
      sha256: async (bytes) => new Uint8Array(createHash('sha256').update(bytes).digest()),
    },
  };
  installDeviceServices(dev);
  return dev;
}
