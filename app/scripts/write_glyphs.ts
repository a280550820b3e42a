/*
 * Generates and formats the whole text before the write starts, so an icon the generator rejects
 * stops the run and leaves the old module untouched.
 */
import { writeFileSync } from 'node:fs';
import { format, resolveConfig } from 'prettier';
import { GLYPH_LIST, GLYPH_MODULE, glyphModule } from './glyph_outlines.ts';

// Writes app/src/ui/glyphs.ts, formatted as the repo formats its sources.
async function main(): Promise<void> {
  const options = (await resolveConfig(GLYPH_MODULE)) ?? {};
  writeFileSync(GLYPH_MODULE, await format(glyphModule(), { ...options, filepath: GLYPH_MODULE }));
  console.log(`wrote ${GLYPH_LIST.length} glyphs to ${GLYPH_MODULE}`);
}

void main();
