import { existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import { buildServer } from './app.ts';
import { StorageError } from './db/storage.ts';
import { loadSettings, SettingsError } from './settings.ts';
import { CONSOLE_DIST } from './console/pages.ts';
import { missingConsoleLine, startBanner } from './start_banner.ts';
import { precompressWebBuild } from './web_assets.ts';
import { buildWeb, webBuildDir, webBuildReason } from './web_build.ts';

const print = (line: string) => console.log(line);

/** Compressed copies of the browser build, made once per build and kept beside it. */
async function precompress(webDir: string): Promise<void> {
  try {
    const { written } = await precompressWebBuild(webDir);
    if (written > 0) print(`Compressed ${written} files of the browser build for serving.`);
  } catch (err) {
    // A read-only build is served as it is.
    print(`The browser build is served uncompressed: ${(err as Error).message}`);
  }
}

async function main(): Promise<void> {
  // Wrong settings and unusable storage end the start with one line that says what to fix.
  const refuse = (err: unknown): never => {
    if (err instanceof SettingsError || err instanceof StorageError) {
      console.error(`Cannot start: ${err.message}`);
      process.exit(1);
    }
    throw err;
  };
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    refuse(err);
    return;
  }

  settings = { ...settings, webDir: webBuildDir(settings) };
  const reason = webBuildReason(settings);
  const where = relative(settings.repoRoot, settings.webDir) || settings.webDir;
  if (reason && settings.webBuild) {
    print(`Browser build needed in ${where}: ${reason}.`);
    if (!(await buildWeb(settings, print))) {
      print(
        'The browser build failed; the backend starts anyway and "/" says the build is missing.',
      );
    }
  } else if (reason && settings.env === 'production') {
    // Development turns the build off on purpose (tests, the API alone); production by default.
    print(
      `The browser build in ${where} is not current (${reason}): make it with \`npm run build:web -w server\` and the same settings, or start with WEB_BUILD=on.`,
    );
  }

  if (existsSync(join(settings.webDir, 'index.html'))) await precompress(settings.webDir);
  // Development builds the console when it starts; production serves what it was given.
  const noConsole = settings.webBuild ? null : missingConsoleLine(CONSOLE_DIST, settings.repoRoot);
  if (noConsole && settings.env === 'production') print(noConsole);

  // Development keeps the console for the codes and the address; errors still show.
  let app;
  try {
    app = await buildServer(settings, {
      logLevel: settings.env === 'production' ? 'info' : 'warn',
    });
  } catch (err) {
    refuse(err);
    return;
  }
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (err) {
    const code = (err as { code?: string }).code;
    console.error(
      code === 'EADDRINUSE'
        ? `Cannot start: port ${settings.port} is in use (set PORT to another one).`
        : `Cannot start: ${String(err)}`,
    );
    await app.close();
    process.exit(1);
  }

  const address = app.server.address();
  const listening =
    typeof address === 'object' && address
      ? `${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`
      : null;
  for (const line of startBanner(settings, { listening, hasOutbox: app.ctx.outbox !== null })) {
    print(line);
  }

  // Stops taking requests, lets those in flight and any issuance finish, closes the database.
  // A second signal while stopping changes nothing: Ctrl-C reaches npm and the server alike,
  // and npm passes its own on, so one stop often brings two.
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    print(`${signal}: finishing the requests and issuances under way, then stopping.`);
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

void main();
