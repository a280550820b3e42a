/*
 * Derives the scheme from its default seed and fixed roles, then replaces the module whole. The
 * text is complete before the write, so a failed derivation changes nothing.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { format, resolveConfig } from 'prettier';
import { schemeModule } from './theme_scheme.ts';

// Writes app/src/theme_colors.ts, formatted as the repo formats its sources.
async function main(): Promise<void> {
  const target = join(__dirname, '..', 'src', 'theme_colors.ts');
  const options = (await resolveConfig(target)) ?? {};
  writeFileSync(target, await format(schemeModule(), { ...options, filepath: target }));
  console.log(`wrote ${target}`);
}

void main();
