/*
 * Reads a CPU profile as JSON from the path in the first argument and prints its hottest files and
 * functions as shares of all samples. Samples are first counted per node; those counts then give
 * self time directly and inclusive time by walking up the call tree.
 */
import { readFileSync } from 'node:fs';
const p = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const byId = new Map(p.nodes.map((n) => [n.id, n]));
const self = new Map();
const counts = new Map();
for (const s of p.samples) counts.set(s, (counts.get(s) ?? 0) + 1);
let total = 0;
const fileSelf = new Map();
for (const [id, c] of counts) {
  const n = byId.get(id); total += c;
  const cf = n.callFrame;
  const key = `${cf.functionName || '(anon)'} ${cf.url.replace(/.*node_modules\//, 'nm/').replace(/.*\/main\//, '')}:${cf.lineNumber}`;
  self.set(key, (self.get(key) ?? 0) + c);
  const f = cf.url.replace(/.*node_modules\/(@[^/]+\/[^/]+|[^/]+)\/.*/, 'nm:$1').replace(/.*\/main\//, '') || cf.functionName;
  fileSelf.set(f, (fileSelf.get(f) ?? 0) + c);
}
// inclusive by function
const parent = new Map();
// Nodes list only their children, so the links are inverted for the upward walk, which ends at a
// node without a parent.
for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const incl = new Map();
for (const [id, c] of counts) {
  const seen = new Set();
  for (let x = id; x !== undefined; x = parent.get(x)) {
    const cf = byId.get(x).callFrame;
    const key = `${cf.functionName || '(anon)'} ${cf.url.replace(/.*node_modules\//, 'nm/').replace(/.*\/main\//, '')}:${cf.lineNumber}`;
    // A recursive function counts once per stack, which keeps its share within 100%.
    if (seen.has(key)) continue; seen.add(key);
    incl.set(key, (incl.get(key) ?? 0) + c);
  }
}
const top = (m, k) => [...m].sort((a, b) => b[1] - a[1]).slice(0, k).map(([n, c]) => `${(100 * c / total).toFixed(1).padStart(5)}%  ${n}`).join('\n');
console.log('SELF by file\n' + top(fileSelf, 30));
console.log('\nSELF\n' + top(self, 40));
console.log('\nINCLUSIVE\n' + top(incl, 70));
