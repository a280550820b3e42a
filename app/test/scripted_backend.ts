import { Api } from '../src/api';
import { S } from '../src/strings';
import { installMemoryDevice, type MemoryDevice } from './memory_device';
import { ScriptedServer } from './scripted_server';

export interface ScriptedBackend {
  /** The scripted HTTP server of the running test. */
  readonly server: ScriptedServer;
  /** The in-memory device services of the running test. */
  readonly device: MemoryDevice;
  /** The client bound to `server`, installed as Api.instance. */
  readonly api: Api;
}

/**
 * The setup most app tests share, registered as jest hooks of the calling file: before each
 * test fresh in-memory device services and a scripted server on 127.0.0.1 with a client bound to
 * it; after each test the language back to Arabic, no client installed and the server stopped.
 * With `signedIn` a session is stored and loaded first, so requests carry an access token.
 */
export function withScriptedBackend(options: { signedIn?: boolean } = {}): ScriptedBackend {
  let current: { server: ScriptedServer; device: MemoryDevice; api: Api } | null = null;
  beforeEach(async () => {
    const device = installMemoryDevice();
    if (options.signedIn) {
      device.secureStore.entries.set('access', 'a');
      device.secureStore.entries.set('refresh', 'r');
    }
    const server = await ScriptedServer.start();
    const api = server.installApi();
    if (options.signedIn) await api.loadSession();
    current = { server, device, api };
  });
  afterEach(async () => {
    S.lang = 'ar';
    Api.replaceInstance(null);
    await current?.server.stop();
    current = null;
  });
  const running = () => {
    if (!current) throw new Error('the scripted backend runs only inside a test');
    return current;
  };
  return {
    get server() {
      return running().server;
    },
    get device() {
      return running().device;
    },
    get api() {
      return running().api;
    },
  };
}
