// Every program the repo's code, tests and shell scripts start by a bare name must be one that
// scripts/system_deps.sh installs (`need <package> … command -v <program> …`) or names
// (`named <package> <program>…`), or one that every machine the README speaks of has. A fresh
// machine then runs everything that a machine set up by hand runs.
//   node scripts/external_programs.mjs [root]   lists the programs not covered; exits 1 if any
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

// Node's own tools and git come with the repo's requirements; Debian's essential packages
// (coreutils, util-linux, grep, sed, findutils, tar, gzip, diffutils, dpkg) and apt are on every
// Debian system.
export const GIVEN = new Set(
  (
    'node npm npx git bash sh tsx ' +
    'cat cp mv rm ln ls mkdir rmdir mktemp touch chmod chown date dirname basename readlink ' +
    'realpath head tail tee wc sort uniq cut tr env id nproc sleep true false test printf echo ' +
    'kill timeout stat du df find xargs grep sed awk mount umount runuser su setsid flock tar ' +
    'gzip gunzip diff cmp dpkg dpkg-query apt-get apt-cache uname hostname'
  ).split(' '),
);

const SOURCE = /\.(ts|tsx|mts|cts|mjs|cjs|js)$/;
const SKIP_DIRS = new Set([
  'node_modules',
  'dist',
  'web-build',
  '.git',
  '.expo',
  '.cache',
  'artifacts',
  'coverage',
]);
const CHILD_PROCESS = new Set(['node:child_process', 'child_process']);
// Calls whose first argument is a program; exec and execSync take a shell line.
const STARTERS = new Set(['execFile', 'execFileSync', 'spawn', 'spawnSync', 'exec', 'execSync']);
const SHELL_LINE = new Set(['exec', 'execSync']);

function* walk(root, dir = root) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (!SKIP_DIRS.has(entry.name)) yield* walk(root, join(dir, entry.name));
    } else if (entry.isFile()) {
      yield join(dir, entry.name);
    }
  }
}

const isShellScript = (path, text) =>
  path.endsWith('.sh') || /^#!\s*\/(usr\/)?bin\/(env\s+)?(ba)?sh\b/.test(text);

/** The program a shell line or a program argument names, when it is a bare name. */
function bareName(text, shellLine) {
  const word = shellLine ? text.trim().split(/\s+/)[0] : text;
  return /^[A-Za-z0-9][\w.+-]*$/.test(word ?? '') ? word : null;
}

/** Program names started from a JavaScript or TypeScript file: [{ program, line }]. */
export function programsInSource(fileName, text) {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const starters = new Map(); // local name -> child_process export
  const namespaces = new Set();
  for (const statement of source.statements) {
    if (!ts.isImportDeclaration(statement)) continue;
    if (!CHILD_PROCESS.has(statement.moduleSpecifier.text)) continue;
    const bindings = statement.importClause?.namedBindings;
    if (bindings && ts.isNamespaceImport(bindings)) namespaces.add(bindings.name.text);
    if (statement.importClause?.name) namespaces.add(statement.importClause.name.text);
    if (bindings && ts.isNamedImports(bindings)) {
      for (const el of bindings.elements) {
        const imported = (el.propertyName ?? el.name).text;
        if (STARTERS.has(imported)) starters.set(el.name.text, imported);
      }
    }
  }
  if (starters.size === 0 && namespaces.size === 0) return [];

  const constants = new Map(); // const name -> its string value
  const calls = []; // every call: { name, args }
  const found = [];
  const lineOf = (node) => source.getLineAndCharacterOfPosition(node.getStart()).line + 1;
  const literal = (node) =>
    ts.isStringLiteralLike(node)
      ? node.text
      : ts.isTemplateExpression(node)
        ? node.head.text
        : ts.isIdentifier(node) && constants.has(node.text)
          ? constants.get(node.text)
          : null;

  const starterOf = (call) => {
    const callee = call.expression;
    if (ts.isIdentifier(callee)) return starters.get(callee.text);
    if (
      ts.isPropertyAccessExpression(callee) &&
      ts.isIdentifier(callee.expression) &&
      namespaces.has(callee.expression.text) &&
      STARTERS.has(callee.name.text)
    ) {
      return callee.name.text;
    }
    return undefined;
  };

  // A program handed to a starter through a parameter of the function around it: the
  // literals that this file's calls of that function pass in its place.
  const throughParameters = [];
  const visit = (node) => {
    if (
      ts.isVariableDeclaration(node) &&
      ts.isIdentifier(node.name) &&
      node.initializer &&
      ts.isStringLiteralLike(node.initializer)
    ) {
      constants.set(node.name.text, node.initializer.text);
    }
    if (ts.isCallExpression(node)) {
      if (ts.isIdentifier(node.expression)) {
        calls.push({ name: node.expression.text, args: node.arguments });
      }
      const starter = starterOf(node);
      const first = node.arguments[0];
      if (starter && first) {
        const shellLine = SHELL_LINE.has(starter);
        const value = literal(first);
        if (value !== null) {
          const program = bareName(value, shellLine);
          if (program) found.push({ program, line: lineOf(node) });
        } else if (ts.isIdentifier(first)) {
          const fn = enclosingFunction(node);
          const index = fn?.parameters.findIndex(
            (p) => ts.isIdentifier(p.name) && p.name.text === first.text,
          );
          const name = fn && functionName(fn);
          if (name && index >= 0) throughParameters.push({ name, index, shellLine });
        }
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);

  for (const wrapper of throughParameters) {
    for (const call of calls) {
      if (call.name !== wrapper.name) continue;
      const arg = call.args[wrapper.index];
      const value = arg && literal(arg);
      const program = value && bareName(value, wrapper.shellLine);
      if (program) found.push({ program, line: lineOf(arg) });
    }
  }
  return found;
}

function enclosingFunction(node) {
  for (let at = node.parent; at; at = at.parent) {
    if (ts.isFunctionLike(at)) return at;
  }
  return undefined;
}

function functionName(fn) {
  if (fn.name && ts.isIdentifier(fn.name)) return fn.name.text;
  const holder = fn.parent;
  if (holder && ts.isVariableDeclaration(holder) && ts.isIdentifier(holder.name)) {
    return holder.name.text;
  }
  return undefined;
}

const SHELL_WORDS = new Set(
  // keywords
  (
    'if then else elif fi for while until do done case esac in function select time ! { } [[ ]] ' +
    // builtins
    'cd echo printf read source . exit return local export set shift trap wait test [ true false ' +
    'command type declare eval exec unset getopts let shopt pushd popd kill ulimit umask readonly ' +
    'break continue : mapfile readarray hash'
  ).split(' '),
);
// Words after which the next word starts a command of its own.
const SHELL_PREFIXES = new Set([
  'then',
  'do',
  'else',
  'elif',
  'if',
  'while',
  'until',
  '!',
  'time',
  'exec',
]);
// Segments that name no command at their start.
const SHELL_SKIP_SEGMENT = new Set([
  'for',
  'case',
  'select',
  'function',
  'local',
  'export',
  'declare',
]);

/** Program names started from a shell script: [{ program, line }]. */
export function programsInShell(text, functions = shellFunctions(text)) {
  // A program the script looks for first (`command -v sudo && sudo …`) may be absent.
  const guarded = new Set([...text.matchAll(/command -v\s+([\w.+-]+)/g)].map((m) => m[1]));
  const found = [];
  text.split('\n').forEach((raw, i) => {
    const line = raw
      .replace(/'[^']*'/g, "''")
      .replace(/"(?:[^"\\]|\\.)*"/g, '""')
      .replace(/(^|\s)#.*$/, '$1')
      .replace(/\$?\(\([^)]*\)\)/g, '0');
    // A case pattern ("check)", "a|b)") is not a command.
    const body = line.replace(/^\s*[\w*|.-]+\)/, '');
    for (const segment of body.split(/;;|&&|\|\||[;|&(){}`]|\$\(/)) {
      const words = segment.trim().split(/\s+/).filter(Boolean);
      while (words.length > 0 && (/^\w+=/.test(words[0]) || SHELL_PREFIXES.has(words[0]))) {
        words.shift();
      }
      const word = words[0];
      if (
        !word ||
        SHELL_SKIP_SEGMENT.has(word) ||
        SHELL_WORDS.has(word) ||
        functions.has(word) ||
        guarded.has(word)
      ) {
        continue;
      }
      if (/^[A-Za-z][\w.+-]*$/.test(word)) found.push({ program: word, line: i + 1 });
    }
  });
  return found;
}

/** The functions a shell script defines (`name() {`). */
export const shellFunctions = (text) =>
  new Set([...text.matchAll(/^\s*([\w-]+)\s*\(\)\s*\{/gm)].map((m) => m[1]));

/** The programs scripts/system_deps.sh installs or names. */
export function coveredPrograms(systemDeps) {
  const covered = new Set();
  for (const line of systemDeps.split('\n')) {
    const need = /^\s*need\s+(\S+)(.*)$/.exec(line);
    if (need) {
      covered.add(need[1]);
      for (const m of need[2].matchAll(/command -v\s+([\w.+-]+)/g)) covered.add(m[1]);
    }
    const named = /^\s*named\s+\S+\s+(.*)$/.exec(line);
    if (named) for (const program of named[1].trim().split(/\s+/)) covered.add(program);
  }
  return covered;
}

/** Every start of a program that neither system_deps.sh nor the given set covers. */
export function uncoveredStarts(root) {
  const covered = coveredPrograms(readFileSync(join(root, 'scripts/system_deps.sh'), 'utf8'));
  const sources = [];
  const scripts = [];
  for (const path of walk(root)) {
    if (SOURCE.test(path)) {
      sources.push([path, readFileSync(path, 'utf8')]);
    } else if (path.endsWith('.sh') || !basename(path).includes('.')) {
      const text = readFileSync(path, 'utf8');
      if (isShellScript(path, text)) scripts.push([path, text]);
    }
  }
  // A script may call a function of one it sources (check.sh runs checks.sh's `checks`).
  const functions = new Set(scripts.flatMap(([, text]) => [...shellFunctions(text)]));
  const missing = [];
  const starts = [
    ...sources.map(([path, text]) => [path, programsInSource(path, text)]),
    ...scripts.map(([path, text]) => [path, programsInShell(text, functions)]),
  ];
  for (const [path, found] of starts) {
    const name = relative(root, path);
    for (const { program, line } of found) {
      if (!GIVEN.has(program) && !covered.has(program)) missing.push({ program, file: name, line });
    }
  }
  return missing;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = process.argv[2] ?? join(fileURLToPath(import.meta.url), '../..');
  const missing = uncoveredStarts(root);
  for (const { program, file, line } of missing) {
    console.log(`${file}:${line} starts ${program}, which scripts/system_deps.sh does not install`);
  }
  if (missing.length > 0) {
    const programs = [...new Set(missing.map((m) => m.program))].join(', ');
    console.log(`not in scripts/system_deps.sh: ${programs} (add a need or named line)`);
    process.exit(1);
  }
}
