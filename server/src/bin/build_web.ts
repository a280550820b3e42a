// Makes the app's browser build for this server's address, where the server will look for it,
// and the console's pages (console/dist), without starting the server: the build step a
// production start leaves to the operator. It needs the development tools (a full `npm ci`),
// and only the build's settings:
//   PUBLIC_BASE_URL=https://app.example.sd npm run build:web -w server
import { join, relative } from 'node:path';
import { publicBaseUrlSetting, REPO_ROOT, SettingsError, webDirSetting } from '../settings.ts';
import { buildWeb, webBuildDir } from '../web_build.ts';

async function main(): Promise<void> {
  let publicBaseUrl: string;
  try {
    publicBaseUrl = publicBaseUrlSetting();
    new URL(publicBaseUrl);
  } catch (err) {
    console.error(
      `Cannot build: ${err instanceof SettingsError ? err.message : 'PUBLIC_BASE_URL must be an absolute URL'}`,
    );
    process.exit(1);
  }
  const target = { publicBaseUrl, appDir: join(REPO_ROOT, 'app'), webDir: webDirSetting() };
  target.webDir = webBuildDir(target);
  if (!(await buildWeb(target, console.log))) {
    console.error('The browser build failed.');
    process.exit(1);
  }
  console.log(
    `The browser build for ${publicBaseUrl} is in ${relative(process.cwd(), target.webDir)}.`,
  );
  // Through the console's own build entry; its tools are development ones, like the app's.
  const { buildConsole, CONSOLE_DIST } = await import('@ravelto/console/build');
  await buildConsole();
  console.log(`The console is in ${relative(process.cwd(), CONSOLE_DIST)}.`);
}

void main();
