// Prints the settings a start with this environment would run on, each with where its value
// came from; secrets show only whether they are set. A setting the start would refuse is
// refused here with the same line, and a variable that looks like a misspelt setting is named
// with the one it likely meant. --check also tries the database and the mail server, changing
// nothing, and exits 1 on any problem.
//   npm run config -w server [-- --check]
import nodemailer from 'nodemailer';
import { describeDatabase } from '../db/location.ts';
import { inspectMigrations } from '../db/database.ts';
import { StorageError } from '../db/storage.ts';
import { RELEASE_VERSION } from '../release.ts';
import { misnamedSettings } from '../setting_names.ts';
import {
  readSettings,
  type SettingName,
  type Settings,
  SettingsError,
  type SettingSource,
} from '../settings.ts';

function describeSources(sources: SettingSource[]): string[] {
  const shown = (s: SettingSource) =>
    s.value === '' ? '(none)' : s.secret ? '*** (set, not shown)' : s.value;
  const nameWidth = Math.max(...sources.map((s) => s.name.length));
  const valueWidth = Math.min(48, Math.max(...sources.map((s) => shown(s).length)));
  return sources.map(
    (s) =>
      `${s.name.padEnd(nameWidth)}  ${shown(s).padEnd(valueWidth)}  ${s.source.padEnd(11)}  ${s.about}`,
  );
}

/** One line per check: what was found, and whether it is a problem. */
type Finding = { line: string; problem: boolean };

async function checkDatabase(settings: Settings): Promise<Finding> {
  const where = describeDatabase(settings.database);
  try {
    const state = await inspectMigrations(settings.database);
    if (state === null) {
      return { line: `database: none yet in ${where}; the first start makes it`, problem: false };
    }
    if (state.unknown.length > 0) {
      return {
        line: `database: ${where} was migrated by a newer release (migration ${state.unknown.at(-1)}); start that release or restore the backup taken before the upgrade`,
        problem: true,
      };
    }
    if (state.behind.length > 0) {
      return {
        line: `database: ${where} answers; the next start runs ${state.behind.length} migration(s): ${state.behind.join(', ')}`,
        problem: false,
      };
    }
    return { line: `database: ${where} answers, its migrations are current`, problem: false };
  } catch (err) {
    if (!(err instanceof StorageError)) throw err;
    return { line: `database: ${err.message}`, problem: true };
  }
}

async function checkMail(settings: Settings): Promise<Finding> {
  if (!settings.smtpUrl) {
    return {
      line:
        settings.env === 'development'
          ? 'mail: the development outbox (no SMTP_URL)'
          : 'mail: none (no SMTP_URL): no sign-in codes or reminders by e-mail',
      problem: false,
    };
  }
  // Connects, greets and signs in where the URL names a user; sends nothing.
  const transport = nodemailer.createTransport({
    url: settings.smtpUrl,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 10_000,
  });
  try {
    await transport.verify();
    return { line: 'mail: the SMTP server of SMTP_URL answers and takes us', problem: false };
  } catch (err) {
    return { line: `mail: the SMTP server of SMTP_URL: ${(err as Error).message}`, problem: true };
  } finally {
    transport.close();
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const check = args.includes('--check');
  if (args.some((a) => a !== '--check')) {
    console.error('usage: npm run config -w server [-- --check]');
    process.exit(2);
  }
  let read;
  try {
    read = readSettings(process.env, { writeDevKey: false });
  } catch (err) {
    if (!(err instanceof SettingsError || err instanceof StorageError)) throw err;
    console.error(`Cannot start: ${err.message}`);
    process.exit(1);
  }
  const { settings } = read;
  // Defaults that follow other settings are listed as they come out for this run.
  const derived: Partial<Record<SettingName, string>> = {
    PUBLIC_BASE_URL: settings.publicBaseUrl,
    CORS_ORIGINS: settings.corsOrigins.join(','),
  };
  const sources = read.sources.map((s) =>
    s.source === 'default' && derived[s.name] !== undefined ? { ...s, value: derived[s.name]! } : s,
  );
  console.log(
    `Settings of a start of release ${RELEASE_VERSION} in ${settings.env} mode (value, where it came from):`,
  );
  for (const line of describeSources(sources)) console.log(`  ${line}`);

  const findings: Finding[] = misnamedSettings(process.env).map(({ name, meant }) => ({
    line: `${name} is not a setting of ours (did you mean ${meant}?)`,
    problem: true,
  }));
  if (check) findings.push(await checkDatabase(settings), await checkMail(settings));
  if (findings.length > 0) console.log('');
  for (const { line, problem } of findings) console.log(`${problem ? 'problem' : 'ok'}: ${line}`);
  const problems = findings.filter((f) => f.problem).length;
  if (check) {
    console.log(problems === 0 ? 'No problems found.' : `${problems} problem(s) found.`);
    if (problems > 0) process.exitCode = 1;
  }
}

void main();
