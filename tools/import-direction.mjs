// Prints which SDK folder imports which: one line per folder with the folders its source files
// import and how many files do so (tests left out). Files behind an edge are named when there are
// few of them, which shows the one sanctioned upward edge (core's client factory to batch).
//
//   npm run imports
import { relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseDependencyTree } from 'dpdm';

const root = resolve(fileURLToPath(import.meta.url), '..', '..');
const isTest = (file) => /(^|\/)test\/|\.test\.tsx?$/.test(file);
const folderOf = (file) => {
  const [top, folder, ...rest] = file.split('/');
  if (top !== 'sdk') return undefined;
  return rest.length === 0 ? 'index.ts (public entry)' : folder;
};

const tree = await parseDependencyTree('sdk/**/*.ts', {
  context: root,
  tsconfig: resolve(root, 'sdk', 'tsconfig.json'),
  transform: false,
});

/** folder -> imported folder -> { files of folder that import it, files imported } */
const edges = new Map();
for (const [issuerPath, dependencies] of Object.entries(tree)) {
  const issuer = relative(root, resolve(root, issuerPath));
  const from = folderOf(issuer);
  if (!from || isTest(issuer) || !dependencies) continue;
  if (!edges.has(from)) edges.set(from, new Map());
  for (const dependency of dependencies) {
    if (!dependency.id) continue;
    const target = relative(root, resolve(root, dependency.id));
    const to = folderOf(target);
    if (!to || to === from) continue;
    const edge = edges.get(from).get(to) ?? { files: new Set(), targets: new Set() };
    edge.files.add(issuer);
    edge.targets.add(target);
    edges.get(from).set(to, edge);
  }
}

const order = ['core', 'batch', 'realtime', 'observability', 'media', 'index.ts (public entry)'];
const rank = (folder) => (order.includes(folder) ? order.indexOf(folder) : order.length);
const folders = [...edges.keys()].sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
console.log('SDK folders, lowest first, and the folders their source files import:');
for (const folder of folders) {
  const targets = [...edges.get(folder)].sort(([a], [b]) => rank(a) - rank(b));
  const text = targets.map(([to, { files, targets: imported }]) => {
    const count = `${files.size} file${files.size === 1 ? '' : 's'}`;
    const names = files.size <= 2 ? ` ${[...files].join(', ')}` : '';
    const only = imported.size <= 2 ? `, only ${[...imported].join(', ')}` : '';
    const upward = rank(to) > rank(folder) ? ' UPWARD' : '';
    return `${to} (${count}${names}${only})${upward}`;
  });
  console.log(`  ${folder}\n    -> ${text.length ? text.join('\n    -> ') : 'nothing'}`);
}
