// Prints the settings a start with this environment would run on, each with where its value
// came from; secrets show only whether they are set. A setting the start would refuse is
// refused here with the same line.
//   npm run config -w server
import { StorageError } from '../db/storage.ts';
import { RELEASE_VERSION } from '../release.ts';
import { readSettings, type SettingName, SettingsError, type SettingSource } from '../settings.ts';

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

function main(): void {
  let read;
  try {
    read = readSettings();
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
}

main();
