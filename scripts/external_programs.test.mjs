/*
 * Checks the program scan at two levels. The first test builds a scratch repo on disk and runs the
 * scan as a child process, so the exit status, the printed lines and the coverage read from
 * system_deps.sh are tested together. The other two pass short snippets straight to the parsers,
 * which report every bare name, even grep: the set of given programs is applied later, in
 * uncoveredStarts.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { programsInShell, programsInSource } from './external_programs.mjs';

const CHECK = join(dirname(fileURLToPath(import.meta.url)), 'external_programs.mjs');
/**
 * Keeps order and duplicates, so each deepEqual below also fixes how often and in which order
 * names are found.
 */
const programs = (found) => found.map((f) => f.program);

test('a planted qpdf call fails the check until system_deps.sh installs qpdf', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'ravelto-programs-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const write = (path, text) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  // The stub definition matters because the scan reads this script too: without it, need itself
  // would be reported as an uncovered program. The second line covers poppler-utils, pdftoppm and
  // pdftotext.
  const deps =
    "need() { :; }\nneed poppler-utils sh -c 'command -v pdftoppm && command -v pdftotext'\n";
  write('scripts/system_deps.sh', deps);
  write(
    'server/src/pdf.test.ts',
    [
      "import { execFileSync } from 'node:child_process';",
      "execFileSync('pdftoppm', ['-png', 'c.pdf']);",
      "execFileSync('qpdf', ['--check', 'c.pdf']);",
      '',
    ].join('\n'),
  );
  // Files under node_modules are not the repo's.
  write('node_modules/x/index.js', "require('node:child_process').execFileSync('lynx');\n");
  // spawnSync returns a non-zero status instead of throwing, so the failing run can be inspected
  // like the passing one.
  const run = () => spawnSync(process.execPath, [CHECK, root], { encoding: 'utf8' });

  const before = run();
  assert.equal(before.status, 1, before.stdout + before.stderr);
  assert.match(before.stdout, /^server\/src\/pdf\.test\.ts:3 starts qpdf\b/m);
  assert.match(before.stdout, /not in scripts\/system_deps\.sh: qpdf \(/);
  assert.doesNotMatch(before.stdout, /pdftoppm|lynx/);

  // Overwrites the whole file, so deps is repeated to keep pdftoppm covered.
  write('scripts/system_deps.sh', `${deps}need qpdf sh -c 'command -v qpdf'\n`);
  const after = run();
  assert.equal(after.status, 0, after.stdout + after.stderr);
  assert.equal(after.stdout, '');
});

test('the programs a source file starts by a bare name', () => {
  const cases = [
    [
      "import { execFileSync } from 'node:child_process'; execFileSync('qpdf', ['--check']);",
      ['qpdf'],
    ],
    ["import * as cp from 'node:child_process'; cp.spawn('pdftoppm', []);", ['pdftoppm']],
    ["import { execSync } from 'child_process'; execSync('qpdf --check x.pdf');", ['qpdf']],
    ["import { spawn as start } from 'node:child_process'; start(`pdfinfo`, []);", ['pdfinfo']],
    [
      "import { spawnSync } from 'node:child_process'; const TOOL = 'qpdf'; spawnSync(TOOL);",
      ['qpdf'],
    ],
    [
      // Through a wrapper: the literals its callers hand in; a path is not a bare name.
      "import { execFile } from 'node:child_process';\n" +
        'const run = (bin: string, args: string[]) => execFile(bin, args);\n' +
        "run('runuser', ['-u', 'postgres']); run(join(dir, 'initdb'), []);",
      ['runuser'],
    ],
    ["import { execFileSync } from 'node:child_process'; execFileSync(process.execPath, []);", []],
    ["import { execFileSync } from 'node:child_process'; execFileSync('/usr/bin/qpdf', []);", []],
    // Not child_process: a regular expression's exec, a function of another module.
    ["import { exec } from './db.ts'; exec('qpdf'); /^a/.exec('qpdf');", []],
  ];
  // The .ts name lets the parser accept the wrapper case's type annotations; no such file is read.
  // There, bin is parameter 0 of run, so argument 0 of each run call is looked up: 'runuser'
  // counts, the join call is no literal.
  for (const [source, expected] of cases) {
    assert.deepEqual(programs(programsInSource('x.ts', source)), expected, source);
  }
});

test('the programs a shell script starts', () => {
  const cases = [
    ['qpdf --check c.pdf', ['qpdf']],
    ['pages=$(pdfinfo c.pdf | grep Pages)', ['pdfinfo', 'grep']],
    ['if [ -f x ]; then qpdf x; fi', ['qpdf']],
    ['LANG=C pdftotext c.pdf -', ['pdftotext']],
    // Looked for first, so it may be absent.
    ['command -v sudo >/dev/null && sudo -n true', []],
    ['failed=$((failed + 1))', []],
    ['case $kind in\n  check) qpdf x ;;\nesac', ['qpdf']],
    ['setup() { :; }\nsetup', []],
    ['echo "qpdf is used" # qpdf too', []],
    ["need qpdf sh -c 'command -v qpdf'", ['need']],
  ];
  // With no second argument, the known functions are those the snippet defines: setup is skipped,
  // while need, undefined in its snippet, is reported. The arithmetic case shrinks to failed=0 and
  // is dropped as an assignment.
  for (const [script, expected] of cases) {
    assert.deepEqual(programs(programsInShell(script)), expected, script);
  }
});
