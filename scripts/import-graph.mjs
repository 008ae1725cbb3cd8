#!/usr/bin/env node
// The folder-level import graph of a source tree: which top-level folder imports which, and the
// loops among them. A file directly under the root is a node of its own (its name without the
// extension), so `settings.ts` and `clock.ts` can sit in a layer of their own.
//
//   node scripts/import-graph.mjs server/src            arrows and loops
//   node scripts/import-graph.mjs src/app --files       each arrow with the imports behind it
//   node scripts/import-graph.mjs server/src --check    exit code 1 when there is a loop
//
// Only relative imports count (`./x.js`, `../y`); packages and `node:` modules are outside the
// tree. Type-only imports count too: a layer order is about what a folder knows of, not about
// what runs first.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';

const args = process.argv.slice(2);
const rootArg = args.find((a) => !a.startsWith('--'));
if (rootArg === undefined) {
  console.error('usage: node scripts/import-graph.mjs ROOT [--files] [--check]');
  process.exit(2);
}
const showFiles = args.includes('--files');
const check = args.includes('--check');
const root = resolve(rootArg);

const SOURCE = /\.(ts|mts|cts|js|mjs)$/;
const SKIP = /\.(spec|test)\.[cm]?[jt]s$|\.d\.[cm]?ts$/;

function sourceFiles(dir) {
  const files = [];
  for (const name of readdirSync(dir).sort()) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) files.push(...sourceFiles(path));
    else if (SOURCE.test(name) && !SKIP.test(name)) files.push(path);
  }
  return files;
}

// import … from '…', export … from '…', import '…', import('…'); comments are blanked first so
// an example in a comment is not taken for an import.
const IMPORT =
  /\b(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g;

function specifiers(text) {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"\\])\/\/.*$/gm, '$1');
  return [...code.matchAll(IMPORT)].map((m) => m[1] ?? m[2]).filter((s) => s.startsWith('.'));
}

const CANDIDATES = ['', '.ts', '.mts', '.js', '.mjs', '/index.ts', '/index.js'];

/** The file an import names, `.js` written for a `.ts` file included; undefined outside. */
function resolveImport(from, specifier) {
  const base = resolve(dirname(from), specifier);
  const stems = [base];
  if (/\.[cm]?js$/.test(base)) stems.push(base.replace(/\.([cm]?)js$/, '.$1ts'));
  for (const stem of stems) {
    for (const suffix of CANDIDATES) {
      const path = stem + suffix;
      try {
        if (statSync(path).isFile()) return path;
      } catch {
        // not this one
      }
    }
  }
  return undefined;
}

/** The node of a file: its top-level folder, or its own name for a file at the root. */
function nodeOf(path) {
  const parts = relative(root, path).split(sep);
  if (parts.length === 1) return parts[0].slice(0, -extname(parts[0]).length);
  return parts[0];
}

const edges = new Map(); // "from -> to" -> [file imports]
const nodes = new Set();
for (const file of sourceFiles(root)) {
  const from = nodeOf(file);
  nodes.add(from);
  for (const specifier of specifiers(readFileSync(file, 'utf8'))) {
    const target = resolveImport(file, specifier);
    if (target === undefined || relative(root, target).startsWith('..')) continue;
    const to = nodeOf(target);
    if (to === from) continue;
    const key = `${from} -> ${to}`;
    if (!edges.has(key)) edges.set(key, []);
    edges.get(key).push(`${relative(root, file)} -> ${relative(root, target)}`);
  }
}

const out = new Map([...nodes].sort().map((n) => [n, new Set()]));
for (const key of edges.keys()) {
  const [from, to] = key.split(' -> ');
  out.get(from).add(to);
}

// Tarjan's strongly connected components: a component of more than one node is a loop.
let index = 0;
const stack = [];
const info = new Map();
const components = [];
function visit(node) {
  info.set(node, { index, low: index, onStack: true });
  index++;
  stack.push(node);
  for (const next of out.get(node) ?? []) {
    if (!info.has(next)) {
      visit(next);
      info.get(node).low = Math.min(info.get(node).low, info.get(next).low);
    } else if (info.get(next).onStack) {
      info.get(node).low = Math.min(info.get(node).low, info.get(next).index);
    }
  }
  if (info.get(node).low === info.get(node).index) {
    const component = [];
    let member;
    do {
      member = stack.pop();
      info.get(member).onStack = false;
      component.push(member);
    } while (member !== node);
    if (component.length > 1) components.push(component.sort());
  }
}
for (const node of out.keys()) if (!info.has(node)) visit(node);

// With --check the arrows are left out: only a loop is worth reading then.
if (!check) {
  console.log(`Folder imports of ${relative(process.cwd(), root) || '.'}:`);
  for (const [key, imports] of [...edges].sort(([a], [b]) => a.localeCompare(b))) {
    console.log(`  ${key}  (${imports.length})`);
    if (showFiles) for (const line of imports) console.log(`      ${line}`);
  }
}

if (components.length === 0) {
  console.log(`No folder import loops in ${relative(process.cwd(), root) || '.'}.`);
} else {
  console.log(`Loops (${components.length}):`);
  for (const component of components) {
    const members = new Set(component);
    console.log(`  ${component.join(', ')}`);
    // The arrows inside the loop, with the imports that make them.
    for (const [key, imports] of edges) {
      const [from, to] = key.split(' -> ');
      if (!members.has(from) || !members.has(to)) continue;
      console.log(`    ${key}: ${imports.join('; ')}`);
    }
  }
}
if (check && components.length > 0) process.exit(1);
