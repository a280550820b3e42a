import { existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import { RELEASE_VERSION } from './release.ts';
import { publicBaseUrlSetting, type Settings } from './settings.ts';

type Env = Record<string, string | undefined>;

/**
 * The pay command that reaches this server from a fresh shell: the pay command finds the
 * default address by itself, any other is named. A bank secret of the shell's own cannot be
 * printed, so the line says that pay needs it too.
 */
export function payCommand(publicBaseUrl: string, env: Env = process.env): string {
  const named = publicBaseUrl === publicBaseUrlSetting({}) ? '' : ` --server ${publicBaseUrl}`;
  const secrets = ['BANK_ONB_SECRET', 'BANK_FAISAL_SECRET'].filter((name) => env[name]?.trim());
  const withSecrets = secrets.length
    ? ` (with this server's ${secrets.join(' and ')} in the environment)`
    : '';
  return `npm run pay -- <bill code>${named}${withSecrets}`;
}

export interface StartFacts {
  /** host:port as the socket listens. */
  listening: string | null;
  hasOutbox: boolean;
}

/** What the start prints once the server listens: where to open it and how to try it. */
export function startBanner(settings: Settings, facts: StartFacts, env: Env = process.env) {
  const base = settings.publicBaseUrl;
  const lines = [''];
  if (facts.listening) lines.push(`Listening on ${facts.listening}`);
  lines.push(`Ravelto is running (${settings.env}, release ${RELEASE_VERSION}). Open ${base}`);
  if (facts.hasOutbox) {
    lines.push(`Sign-in codes appear here on the console and at ${base}/dev/outbox`);
  } else if (settings.smtpUrl) {
    lines.push('Sign-in codes are sent by e-mail (SMTP).');
  } else {
    lines.push(
      'No mail server (SMTP_URL is not set): e-mail sign-in and the cover reminders are off; the reminder job counts its runs as skipped.',
    );
  }
  if (settings.env === 'development') {
    lines.push(`Pay a bill by hand: ${payCommand(base, env)} [--bank onb|faisal] [--amount N]`);
  }
  if (!settings.checkOrigin) {
    lines.push(
      `The check page at ${base}/check/ shares the app's origin (development only): any page of it can write into the check page's storage. Production requires CHECK_ORIGIN.`,
    );
  }
  return lines;
}

/**
 * The line a start that will not build the console says when its build is missing (null when
 * it is there): /console answers 503 until it is made and put in place.
 */
export function missingConsoleLine(consoleDir: string, repoRoot: string): string | null {
  if (existsSync(join(consoleDir, 'index.html'))) return null;
  const where = relative(repoRoot, consoleDir) || consoleDir;
  return `The console is not built (no ${where}/index.html): /console answers 503 until \`npm run build:web -w server\`, which builds it with the browser build where the development tools are, and ${where}/ is copied here.`;
}
