// The device services the app relies on. Each has a native implementation over an Expo
// module, a web implementation over the browser's own facilities, and an in-memory one for tests.

export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** The app's private documents directory. Paths are full paths: directory + "/" + name. */
export interface DocumentsDir {
  /** The directory's path, without a trailing "/". */
  path(): Promise<string>;
  /** Full paths of the directory's entries, not descending into subdirectories. */
  list(): Promise<string[]>;
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates or replaces the file; resolves once the bytes are flushed to storage. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves a file into place, replacing any file at `to`. */
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
}

/**
 * What the screens last loaded (the profile, the vehicles, the bills, the certificates), kept
 * between runs so that a start draws at once and without a connection. Never the tokens.
 * Names are the app's own fixed topic names.
 */
export interface KeptAnswers {
  /** The text last written under `name`, or null when there is none. */
  read(name: string): Promise<string | null>;
  /** Replaces the text under `name` whole: a reader sees the old text or the new, never a mix. */
  write(name: string, text: string): Promise<void>;
  /** Forgets `name`; nothing kept is not an error. */
  remove(name: string): Promise<void>;
}

export interface FileOpener {
  /** Hands the file to the system's viewer for its type; the viewer's verdict is not reported. */
  open(path: string): Promise<void>;
}

export interface FileSharer {
  /** Whether the platform has a share sheet that takes files. */
  readonly canShare: boolean;
  /** Offers the PDF to other apps through the platform's share sheet. */
  share(path: string, name: string): Promise<void>;
  /**
   * Keeps a copy of the PDF where the user chooses (the system's save dialog, or the browser's
   * downloads); resolves without saving when the user closes the dialog.
   */
  save(path: string, name: string): Promise<void>;
}

/** A reminder the system shows at a set time, whether or not the app is running. */
export interface LocalReminder {
  /** Stable for the same reminder, so that scheduling one again replaces it. */
  id: string;
  /** When it shows, in milliseconds since the epoch. */
  at: number;
  title: string;
  body: string;
  /** What the app is given when the reminder is tapped. */
  link: string;
}

export interface LocalReminders {
  /** Whether the platform shows reminders; the browser does not, and schedules nothing. */
  readonly supported: boolean;
  /**
   * Whether reminders may be shown, asking the user when that is still undecided. `channel` is
   * the name the system's settings list the reminders under.
   */
  askPermission(channel: string): Promise<boolean>;
  /** Replaces every reminder the app scheduled with `reminders`; those already past are dropped. */
  replaceAll(reminders: LocalReminder[], channel: string): Promise<void>;
  /**
   * Calls `listener` with the link of each reminder the user taps, the one that started the app
   * included (given once); gives the function that stops it.
   */
  onOpened(listener: (link: string) => void): () => void;
}

/** The address the app was opened with (a link in a reminder mail), handed out once. */
export interface LaunchLink {
  take(): Promise<string | null>;
  /**
   * Each address the running app is opened with later (a reminder mail's link tapped while it
   * is in the background); returns the unsubscribe.
   */
  onLink(listener: (url: string) => void): () => void;
}

export interface UrlLauncher {
  /** `external` asks for an application outside the app (the system browser for web pages). */
  openUrl(url: string, options?: { external?: boolean }): Promise<void>;
}

/** A failure of the Google sign-in service, with the service's own kind name. */
export class GoogleSignInFailure extends Error {
  constructor(
    readonly kind: string,
    readonly description: string | null,
    readonly canceled: boolean,
  ) {
    super(`GoogleSignInFailure(${kind})`);
    this.name = 'GoogleSignInFailure';
  }
}

export interface GoogleSignIn {
  configure(serverClientId: string): void;
  /** Shows the account picker; gives the chosen account's ID token or throws GoogleSignInFailure. */
  signIn(): Promise<{ idToken: string }>;
  /** Forgets the account chosen last, so that the next sign-in asks again. Never fails. */
  signOut(): Promise<void>;
}

export interface WebAuthSession {
  /**
   * Opens `url` in a browser and gives the whole address as soon as the browser is sent to an
   * address with `callbackScheme`; rejects when the user closes it or it cannot be started.
   */
  authenticate(url: string, callbackScheme: string): Promise<string>;
  /**
   * The address with `callbackScheme` that started the app, when the system ended it while a
   * session was open and the browser's redirect started it again; given once, else null.
   */
  launchRedirect(callbackScheme: string): Promise<string | null>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export interface SecureCrypto {
  /** A cryptographically secure random integer from 0 to `maxExclusive` - 1. */
  randomInt(maxExclusive: number): number;
  sha256(bytes: Uint8Array): Promise<Uint8Array>;
}

export interface DeviceServices {
  secureStore: SecureStore;
  documents: DocumentsDir;
  keptAnswers: KeptAnswers;
  fileOpener: FileOpener;
  fileSharer: FileSharer;
  reminders: LocalReminders;
  urlLauncher: UrlLauncher;
  launchLink: LaunchLink;
  googleSignIn: GoogleSignIn;
  webAuthSession: WebAuthSession;
  clipboard: Clipboard;
  crypto: SecureCrypto;
}
