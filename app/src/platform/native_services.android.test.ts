import path from 'node:path';
import { Directory, File } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import ExpoSecureStore from 'expo-secure-store/build/ExpoSecureStore';
import ExpoSharing from 'expo-sharing/build/SharingNativeModule';
import ExpoWebBrowser from 'expo-web-browser/build/ExpoWebBrowser';
import { AppState, Linking, Platform } from 'react-native';
import { Api } from '../api';
import { provideCertificateFile } from '../screens/certificate_view/certificate_file';
import { eventually } from '../../test/real_clock';
import { ScriptedServer } from '../../test/scripted_server';
import { installDeviceServices } from './index';
import { nativeServices } from './native_services';

// expo-intent-launcher has no jest stand-in for its native module.
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));

const services = nativeServices();
const { documents, fileOpener, fileSharer, googleSignIn, secureStore, webAuthSession } = services;
/**
 * `jest.mocked` only changes the type. The function is already the `jest.fn()` of the factory
 * above, because babel-jest lifts `jest.mock` over the imports, so the services under test call
 * this same mock.
 */
const launch = jest.mocked(startActivityAsync);
/**
 * Holds a zero and values above 0x7f, so a step that handled the bytes as text would fail the
 * equality checks.
 */
const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0xff, 0x00, 0x80, 0x0a]);

beforeAll(() => {
  // `Api` and `provideCertificateFile` are given no services by the tests below, so those tests
  // depend on this installation.
  installDeviceServices(services);
});

beforeEach(async () => {
  // A reset drops the return value as well as the calls, so a launch that never settles in one
  // test does not carry into the next.
  launch.mockReset();
  // Several tests compare the whole listing, so a file left by an earlier test would fail them.
  for (const entry of await documents.list()) await documents.delete(entry);
  // The mock's files have no provider; a device's FileProvider names each by a content URI.
  jest.spyOn(File.prototype, 'contentUri', 'get').mockImplementation(function (this: File) {
    // An ordinary function, not an arrow, since the getter needs the instance as `this`:
    // `certificate-CV-1.pdf` gives an address ending in `/documents/certificate-CV-1.pdf`.
    return `content://sd.ravelto.app.FileSystemFileProvider/documents/${this.name}`;
  });
});

afterEach(() => {
  // A stubbed `File.prototype.write` left in place would keep later tests from storing the files
  // they start from.
  jest.restoreAllMocks();
});

test('runs under Android', () => {
  // The intents expected below exist only on Android, so a run under another preset shows its
  // cause here.
  expect(Platform.OS).toBe('android');
});

describe('documents directory', () => {
  test('plain paths in, file URIs kept inside: write, list, read, replace by rename, delete', async () => {
    const dir = await documents.path();
    expect(dir).toBe('/mock/document');
    const part = `${dir}/certificate-CV-1.part-0a1b2c3d.pdf`;
    const final = `${dir}/certificate-CV-1.pdf`;
    // The target exists first with one other byte, so reading `PDF` from it after the rename
    // proves that the old file was replaced.
    await documents.writeBytes(final, new Uint8Array([9]));
    await documents.writeBytes(part, PDF);
    // Both sides are sorted because the listing promises no order.
    expect((await documents.list()).sort()).toEqual([part, final].sort());
    await documents.rename(part, final);
    expect(await documents.list()).toEqual([final]);
    expect(await documents.exists(part)).toBe(false);
    expect(await documents.readBytes(final)).toEqual(PDF);
    await documents.delete(final);
    expect(await documents.exists(final)).toBe(false);
  });

  // The first two paths begin with the documents directory, so a plain prefix check would let them
  // through: one climbs out with `..`, the other lies in a subdirectory. The third is somewhere
  // else altogether.
  test.each(['/mock/document/../escape.pdf', '/mock/document/sub/x.pdf', '/etc/passwd'])(
    '%s is refused and nothing is written',
    async (path) => {
      await expect(documents.writeBytes(path, PDF)).rejects.toThrow();
      await expect(fileOpener.open(path)).rejects.toThrow();
      expect(await documents.list()).toEqual([]);
      expect(launch).not.toHaveBeenCalled();
    },
  );
});

describe('file opener', () => {
  test('a downloaded certificate goes to the viewer as a view intent on its content URI', async () => {
    const server = await ScriptedServer.start();
    try {
      server.installApi();
      server.on('GET /app/certificates/CV-2026-000123.pdf', { body: PDF });
      const path = await provideCertificateFile('CV-2026-000123');
      expect(path).toBe('/mock/document/certificate-CV-2026-000123.pdf');
      expect(await documents.readBytes(path)).toEqual(PDF);
      // A single entry also shows that the download leaves no partial file beside the finished
      // one.
      expect(await documents.list()).toEqual([path]);
      // The launch settles only when the viewer closes; open() does not wait for it.
      launch.mockReturnValue(new Promise(() => {}));
      await fileOpener.open(path);
      expect(launch.mock.calls).toEqual([
        [
          'android.intent.action.VIEW',
          {
            data: 'content://sd.ravelto.app.FileSystemFileProvider/documents/certificate-CV-2026-000123.pdf',
            flags: 1,
          },
        ],
      ]);
    } finally {
      // In `finally`, so that a failed expectation does not leave this test's `Api` instance or
      // its server to the tests after it.
      Api.replaceInstance(null);
      await server.stop();
    }
  });

  test('a phone without a PDF viewer is no failure of open()', async () => {
    const path = `${await documents.path()}/certificate-CV-1.pdf`;
    await documents.writeBytes(path, PDF);
    // open() does not wait for the launch, so this rejection has no caller to go to and must not
    // surface as a failure.
    launch.mockRejectedValue(new Error('No Activity found to handle Intent'));
    await expect(fileOpener.open(path)).resolves.toBeUndefined();
  });
});

describe('file sharer', () => {
  const sheet = jest.mocked(ExpoSharing.shareAsync);
  // Set only once the mocked sheet has been entered, so a test must wait for the call to `sheet`
  // before closing it.
  let closeSheet: () => void;

  beforeEach(() => {
    sheet.mockReset();
    // As the module does on a phone: a local file:// address only, and one sheet at a time,
    // settled when the sheet closes.
    let open = false;
    // The mock runs without a pause up to its inner promise, so `closeSheet` is ready as soon as
    // the call is recorded. `open` belongs to this hook's run and starts as false for each test.
    sheet.mockImplementation(async (url: string) => {
      if (!url.startsWith('file://')) throw new Error('Only local file URLs are supported');
      if (open) throw new Error('Another share request is being processed now.');
      open = true;
      await new Promise<void>((resolve) => {
        closeSheet = () => {
          open = false;
          resolve();
        };
      });
    });
  });

  test('share hands the stored PDF to the share sheet by its file address, as a PDF', async () => {
    const path = `${await documents.path()}/certificate-CV-1.pdf`;
    await documents.writeBytes(path, PDF);
    expect(fileSharer.canShare).toBe(true);
    // Not awaited, since the promise stays pending until the sheet is closed below.
    const shared = fileSharer.share(path, 'certificate-CV-1.pdf');
    // A second tap while the sheet is open waits for the same sheet instead of failing.
    const again = fileSharer.share(path, 'certificate-CV-1.pdf');
    await eventually(() => expect(sheet).toHaveBeenCalled());
    closeSheet();
    await expect(Promise.all([shared, again])).resolves.toEqual([undefined, undefined]);
    expect(sheet.mock.calls).toEqual([
      [
        'file:///mock/document/certificate-CV-1.pdf',
        { mimeType: 'application/pdf', dialogTitle: 'certificate-CV-1.pdf' },
      ],
    ]);
    // Once closed, the next tap opens a new sheet.
    const next = fileSharer.share(path, 'certificate-CV-1.pdf');
    await eventually(() => expect(sheet).toHaveBeenCalledTimes(2));
    closeSheet();
    await next;
  });

  test('a path outside the documents directory is refused before any sheet opens', async () => {
    await expect(fileSharer.share('/etc/passwd', 'passwd')).rejects.toThrow();
    expect(sheet).not.toHaveBeenCalled();
  });

  test('a chooser whose answer never comes back holds the next tap only until the app is in front again', async () => {
    const path = `${await documents.path()}/certificate-CV-1.pdf`;
    await documents.writeBytes(path, PDF);
    void fileSharer.share(path, 'certificate-CV-1.pdf');
    await eventually(() => expect(sheet).toHaveBeenCalledTimes(1));
    // Collects the handlers of all recorded `change` registrations, so the test need not know
    // which one belongs to the sharer.
    const appState = jest
      .mocked(AppState.addEventListener)
      .mock.calls.filter(([event]) => event === 'change')
      .map(([, handler]) => handler as (state: string) => void);
    const changed = (state: string) => appState.forEach((handler) => handler(state));
    // Still in front (the sheet is opening): the tap waits for the same sheet.
    changed('active');
    void fileSharer.share(path, 'certificate-CV-1.pdf');
    expect(sheet).toHaveBeenCalledTimes(1);
    // Out to the chooser and back without an answer: the next tap asks the module again, which
    // says whether its own sheet is still pending, instead of waiting on nothing.
    changed('background');
    changed('active');
    const next = fileSharer.share(path, 'certificate-CV-1.pdf');
    await eventually(() => expect(sheet).toHaveBeenCalledTimes(2));
    // The mock's first sheet was never closed, so its own refusal comes back. That error is the
    // proof that the tap reached the module instead of joining the old promise.
    await expect(next).rejects.toThrow('Another share request');
    // Settles the first share, which would otherwise stay pending after the test.
    closeSheet();
  });

  describe('save to files', () => {
    const DOWNLOADS = 'content://com.android.providers.downloads.documents/document/msf%3A31';
    let written: { uri: string; bytes: unknown }[];
    let deleted: string[];

    beforeEach(async () => {
      // Must come before `write` is stubbed below, or the source file would never be stored.
      await documents.writeBytes(`${await documents.path()}/certificate-CV-1.pdf`, PDF);
      written = [];
      deleted = [];
      // Records the target instead of writing, since the chosen document is a content address
      // outside the mock's directory. Reading is left alone, so the bytes still come from the
      // stored file.
      jest.spyOn(File.prototype, 'write').mockImplementation(function (this: File, bytes) {
        written.push({ uri: this.uri, bytes });
      });
      jest.spyOn(File.prototype, 'delete').mockImplementation(function (this: File) {
        deleted.push(this.uri);
      });
    });

    test("offers the system's create-document dialog and writes the PDF where the user chose", async () => {
      launch.mockResolvedValue({ resultCode: -1, data: DOWNLOADS });
      await fileSharer.save('/mock/document/certificate-CV-1.pdf', 'certificate-CV-1.pdf');
      // Create-document, not the folder-tree picker, which cannot choose Download.
      expect(launch.mock.calls).toEqual([
        [
          'android.intent.action.CREATE_DOCUMENT',
          {
            type: 'application/pdf',
            category: 'android.intent.category.OPENABLE',
            extra: { 'android.intent.extra.TITLE': 'certificate-CV-1.pdf' },
          },
        ],
      ]);
      // Exactly one write, to the address the dialog answered with.
      expect(written).toEqual([{ uri: DOWNLOADS, bytes: PDF }]);
    });

    // The second row has the same result code as a successful save but no `data`, so the code
    // alone must not count as a chosen document.
    test.each([
      ['closed with back', { resultCode: 0 }],
      ['answered without a document', { resultCode: -1 }],
    ])('a dialog %s saves nothing and is no failure', async (_how, result) => {
      launch.mockResolvedValue(result);
      // Watches the folder picker only to show that a closed dialog does not fall back to it.
      const picker = jest.spyOn(Directory, 'pickDirectoryAsync');
      await expect(
        fileSharer.save('/mock/document/certificate-CV-1.pdf', 'certificate-CV-1.pdf'),
      ).resolves.toBeUndefined();
      expect(written).toEqual([]);
      expect(picker).not.toHaveBeenCalled();
    });

    test('a write that fails removes the empty document and reports the failure', async () => {
      launch.mockResolvedValue({ resultCode: -1, data: DOWNLOADS });
      // Replaces the recording stub of the hook above, while the `delete` stub stays and still
      // records.
      jest.spyOn(File.prototype, 'write').mockImplementation(() => {
        throw new Error('no room');
      });
      await expect(
        fileSharer.save('/mock/document/certificate-CV-1.pdf', 'certificate-CV-1.pdf'),
      ).rejects.toThrow('no room');
      // The system creates the document before the app writes to it, so a failed write would leave
      // an empty file there. Only that document is deleted; the app's own copy is not in the list.
      expect(deleted).toEqual([DOWNLOADS]);
    });

    test('a path outside the documents directory is refused before any dialog opens', async () => {
      await expect(fileSharer.save('/etc/passwd', 'passwd')).rejects.toThrow();
      expect(launch).not.toHaveBeenCalled();
    });
  });
});

describe('secure store', () => {
  const native = jest.mocked(ExpoSecureStore) as Record<string, jest.Mock>;

  test('a value goes to the native store under its key; a missing value reads as null', async () => {
    await secureStore.setItem('access', 'token-1');
    // The native call takes the value first and the key second, the reverse of `setItem(key,
    // value)`.
    expect(native.setValueWithKeyAsync).toHaveBeenLastCalledWith(
      'token-1',
      'access',
      expect.any(Object),
    );
    // The answer is queued here; it does not come from the write above.
    native.getValueWithKeyAsync.mockResolvedValueOnce('token-1');
    expect(await secureStore.getItem('access')).toBe('token-1');
    // The jest stand-in, like a bridge that drops a null, gives undefined.
    native.getValueWithKeyAsync.mockResolvedValueOnce(undefined);
    expect(await secureStore.getItem('refresh')).toBeNull();
  });

  test("sign-out's wipe passes the store's key check and leaves only other files", async () => {
    const dir = await documents.path();
    await documents.writeBytes(`${dir}/certificate-CV-1.pdf`, PDF);
    // Stands for a file the wipe must not touch: only the certificate goes.
    await documents.writeBytes(`${dir}/notes.txt`, PDF);
    // Forgets earlier calls, so that the list below holds this wipe's keys alone.
    native.deleteValueWithKeyAsync.mockClear();
    await new Api({ baseUrl: 'http://127.0.0.1:9' }).clearSession();
    // The library checks a key before it calls the native side, so a key that arrives here has
    // passed. The comparison also fixes the order of the three deletions.
    expect(native.deleteValueWithKeyAsync.mock.calls.map(([key]) => key)).toEqual([
      'access',
      'refresh',
      'apple_verifier',
    ]);
    expect(await documents.list()).toEqual([`${dir}/notes.txt`]);
  });
});

test('a link that opens the running app reaches the listener until it unsubscribes', () => {
  const got: string[] = [];
  const stop = services.launchLink.onLink((url) => got.push(url));
  // Takes the newest registration, because earlier code may have registered listeners on the same
  // mock. Its result, read next, is the subscription that belongs to it.
  const [[event, deliver]] = jest.mocked(Linking.addEventListener).mock.calls.slice(-1);
  const subscription = jest.mocked(Linking.addEventListener).mock.results.at(-1)?.value as {
    remove: jest.Mock;
  };
  expect(event).toBe('url');
  (deliver as (e: { url: string }) => void)({ url: 'https://api.ravelto.example/renew/v1' });
  expect(got).toEqual(['https://api.ravelto.example/renew/v1']);
  stop();
  expect(subscription.remove).toHaveBeenCalled();
});

describe('web sign-in session', () => {
  const browser = jest.mocked(ExpoWebBrowser) as Record<string, jest.Mock>;

  /** The newest listener the session added to `emitter` for `event`. */
  function listener(emitter: { addEventListener: unknown }, event: string) {
    const calls = jest.mocked(emitter.addEventListener as jest.Mock).mock.calls;
    // Older sessions leave their listeners in the recorded calls, so the last match is the one in
    // use.
    const found = calls.filter(([name]) => name === event).pop();
    if (!found) throw new Error(`no ${event} listener`);
    return found[1] as (arg: unknown) => void;
  }

  // Call it before `authenticate`: it queues the browser's next answer at once, and its promise
  // resolves when the browser is asked to open. That answer, `opened`, comes immediately, so the
  // tests end a session through the listeners.
  async function opened(): Promise<void> {
    await new Promise<void>((resolve) => {
      browser.openBrowserAsync.mockImplementationOnce(async () => {
        resolve();
        return { type: 'opened' };
      });
    });
  }

  test('opens the page in the browser and gives the first address in the app scheme', async () => {
    const isOpen = opened();
    const session = webAuthSession.authenticate('https://api.example/apple/start', 'ravelto');
    await isOpen;
    expect(browser.openBrowserAsync).toHaveBeenLastCalledWith(
      'https://api.example/apple/start',
      expect.any(Object),
    );
    const redirected = listener(Linking, 'url');
    // A web address does not settle the session; the next one, in the app scheme, does, and is
    // given back whole.
    redirected({ url: 'https://appleid.example/auth' });
    redirected({ url: 'ravelto://apple-callback?c=handoff' });
    // The app comes back to the front, as it does when the browser hands it the address.
    listener(AppState, 'change')('active');
    await expect(session).resolves.toBe('ravelto://apple-callback?c=handoff');
  });

  describe('the address that started the app', () => {
    /** A fresh start of the app: the module as a newly started process loads it. */
    async function freshSession(): Promise<typeof webAuthSession> {
      let fresh: typeof webAuthSession | undefined;
      // A separate module registry gives a copy that has handed nothing out yet. With the shared
      // copy, one row's use of the address could decide the next row's result.
      await jest.isolateModulesAsync(async () => {
        fresh = (await import('./web_auth_session')).webAuthSession;
      });
      if (!fresh) throw new Error('not loaded');
      return fresh;
    }

    // Schemes ignore case, so `RAVELTO` matches `ravelto` and the address comes back unchanged.
    // `raveltox` shares all seven letters, so comparing only the beginning would wrongly accept
    // it.
    test.each([
      [
        'the redirect in the app scheme',
        'ravelto://apple-callback?c=h',
        'ravelto://apple-callback?c=h',
      ],
      ['the scheme in capitals', 'RAVELTO://apple-callback?c=h', 'RAVELTO://apple-callback?c=h'],
      ['a web address', 'https://ravelto.example/?c=h', null],
      ['a scheme that only starts alike', 'raveltox://apple-callback?c=h', null],
      ['no address (started from the launcher)', null, null],
    ])('%s', async (_name, initial, expected) => {
      jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(initial);
      const session = await freshSession();
      expect(await session.launchRedirect('ravelto')).toBe(expected);
      // The process keeps its start address: it is handed over only once.
      expect(await session.launchRedirect('ravelto')).toBeNull();
    });
  });

  test('closing the browser without a redirect ends the session with a failure', async () => {
    const isOpen = opened();
    const session = webAuthSession.authenticate('https://api.example/apple/start', 'ravelto');
    await isOpen;
    // The app comes to the front with no `url` event before it, which is how a closed browser
    // shows here. In the redirect test the same event comes after the address and changes nothing.
    listener(AppState, 'change')('active');
    await expect(session).rejects.toThrow(/without a redirect/);
  });
});

describe('Google sign-in', () => {
  // The library's own stand-in for its native module, which the android project installs.
  const native = jest.requireMock<{ NativeModule: Record<string, jest.Mock> }>(
    path.join(
      path.dirname(require.resolve('@react-native-google-signin/google-signin/package.json')),
      'lib/module/spec/NativeGoogleSignin',
    ),
  ).NativeModule;
  // What Play services do behind the legacy sign-in: the account chosen last comes back
  // without the picker until the app signs out of the library.
  let remembered: string | null;
  // Both the count of pickers shown and the index of the next account: the first picker gives
  // `accounts[0]`, the second `accounts[1]`, the third starts over.
  let pickerShown: number;
  const accounts = ['amna@gmail.test', 'omer@gmail.test'];

  beforeEach(() => {
    remembered = null;
    pickerShown = 0;
    native.signIn.mockImplementation(async () => {
      if (remembered === null) {
        remembered = accounts[pickerShown % accounts.length];
        pickerShown += 1;
      }
      return { idToken: `id-${remembered}`, serverAuthCode: null, scopes: [], user: {} };
    });
    native.signOut.mockImplementation(async () => {
      remembered = null;
      return null;
    });
  });

  test('every sign-in shows the account picker, even with the last account still known', async () => {
    expect(await googleSignIn.signIn()).toEqual({ idToken: 'id-amna@gmail.test' });
    // A different account comes back only if the library was signed out before this sign-in.
    // Otherwise the remembered one would return and `pickerShown` would stay at 1.
    expect(await googleSignIn.signIn()).toEqual({ idToken: 'id-omer@gmail.test' });
    expect(pickerShown).toBe(2);
  });

  test('ending the session makes the library forget the account', async () => {
    await googleSignIn.signIn();
    // Nothing here calls `googleSignIn.signOut`; the session's end reaches it through the
    // installed services.
    await new Api({ baseUrl: 'http://127.0.0.1:9' }).clearSession();
    expect(remembered).toBeNull();
  });

  test("the library's failure to sign out stops neither the sign-in nor the session's end", async () => {
    // Takes the place of the hook's `signOut` for this whole test, so the failure meets both the
    // session's end and the sign-in after it.
    native.signOut.mockRejectedValue(
      Object.assign(new Error('apiClient is null'), { code: 'NOT_CONFIGURED' }),
    );
    await expect(
      new Api({ baseUrl: 'http://127.0.0.1:9' }).clearSession(),
    ).resolves.toBeUndefined();
    expect(await googleSignIn.signIn()).toEqual({ idToken: 'id-amna@gmail.test' });
  });
});
