// Checks what each SDK source file reaches through its imports, directly or through any chain of
// them, against the layers of the SDK; prints which folder imports which, then every file that
// reaches a layer it may not, with the chain that gets it there. Exits non-zero when there is one.
// Tests are left out as importers: they may wire any parts.
//
//   npm run imports
//   node tools/import-direction.mjs [repository root] [--json]
//
// The lint rules see one import at a time; this sees what loading a module loads. Core's client
// factory builds the batch clients, so a core module that imports the factory (core's face, once)
// loads all of batch, and so does every realtime module that imports core's face.
import { existsSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseDependencyTree } from 'dpdm';

const CLIENT_FACTORY = 'sdk/core/create-tarvio-client-for-platform.ts';
const REALTIME_CONFIGURATION = ['sdk/realtime/realtime-config.ts', 'sdk/realtime/deep-freeze.ts'];

/** The layers, lowest first, with the layers each may reach (its own included). */
const LAYERS = {
  core: ['core'],
  batch: ['core', 'batch'],
  // the one edge up from core: the factory builds the batch clients, and nothing in core reaches it
  "core's client factory": ['core', 'batch', "core's client factory"],
  'realtime configuration': ['core', 'realtime configuration'],
  realtime: ['core', 'realtime configuration', 'realtime'],
  observability: ['core', 'realtime configuration', 'observability'],
  media: [
    'core',
    'batch',
    "core's client factory",
    'realtime configuration',
    'realtime',
    'observability',
    'media',
  ],
};
LAYERS['public entry'] = [...Object.keys(LAYERS), 'public entry'];
const ORDER = Object.keys(LAYERS);

const isTest = (file) => /(^|\/)test\/|\.test\.tsx?$/.test(file);
const isPackage = (file) => /(^|\/)node_modules\//.test(file);

/** The layer a repository file belongs to; undefined for packages, which any layer may use. */
function layerOf(file) {
  if (isPackage(file)) return undefined;
  if (file === 'sdk/index.ts') return 'public entry';
  if (file === CLIENT_FACTORY) return "core's client factory";
  if (REALTIME_CONFIGURATION.includes(file)) return 'realtime configuration';
  const [top, folder, ...rest] = file.split('/');
  if (top !== 'sdk') return 'outside the SDK';
  if (isTest(file)) return 'SDK tests';
  return rest.length === 0 ? `sdk/${folder}` : folder;
}

const folderOf = (file) => {
  const [top, folder, ...rest] = file.split('/');
  if (top !== 'sdk' || isPackage(file)) return undefined;
  return rest.length === 0 ? 'index.ts (public entry)' : folder;
};

/** The import graph of the SDK's files, as repository-relative paths. */
async function readGraph(root) {
  const tsconfig = resolve(root, 'sdk', 'tsconfig.json');
  const tree = await parseDependencyTree('sdk/**/*.ts', {
    cwd: root,
    context: root,
    tsconfig: existsSync(tsconfig) ? tsconfig : undefined,
    transform: false,
  });
  const local = (path) => relative(root, resolve(root, path));
  const graph = new Map();
  for (const [issuer, dependencies] of Object.entries(tree)) {
    const targets = (dependencies ?? []).filter((d) => d.id).map((d) => local(d.id));
    graph.set(local(issuer), [...new Set(targets)]);
  }
  return graph;
}

/**
 * Every file a source reaches that its layer may not, each with the shortest chain of imports
 * that leads there. The walk stops at such a file: what lies behind it is its own fault.
 */
function findViolations(graph) {
  const violations = [];
  const sources = [...graph.keys()].filter((file) => LAYERS[layerOf(file)] && !isTest(file));
  for (const source of sources.sort()) {
    const may = LAYERS[layerOf(source)];
    const cameFrom = new Map([[source, undefined]]);
    const queue = [source];
    while (queue.length > 0) {
      const file = queue.shift();
      for (const target of graph.get(file) ?? []) {
        if (cameFrom.has(target)) continue;
        cameFrom.set(target, file);
        const layer = layerOf(target);
        if (layer === undefined || may.includes(layer)) {
          queue.push(target);
          continue;
        }
        const chain = [target];
        for (let step = file; step !== undefined; step = cameFrom.get(step)) chain.unshift(step);
        violations.push({ source, layer, chain });
      }
    }
  }
  return violations;
}

function printFolderEdges(graph) {
  const edges = new Map();
  for (const [issuer, targets] of graph) {
    const from = folderOf(issuer);
    if (!from || isTest(issuer)) continue;
    if (!edges.has(from)) edges.set(from, new Map());
    for (const target of targets) {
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
}

function printViolations(violations) {
  console.log(`\nLayers, lowest first: ${ORDER.join(', ')}.`);
  if (violations.length === 0) {
    console.log('Every source file reaches only its own layer and the layers it may use.');
    return;
  }
  console.log(`${violations.length} source files reach a layer they may not:`);
  for (const { source, layer, chain } of violations) {
    console.log(`  ${source} (${layerOf(source)}) reaches ${layer}: ${chain.join(' -> ')}`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const json = args.includes('--json');
  const given = args.find((arg) => !arg.startsWith('--'));
  const root = given ? resolve(given) : resolve(fileURLToPath(import.meta.url), '..', '..');
  const graph = await readGraph(root);
  const violations = findViolations(graph);
  if (json) console.log(JSON.stringify({ violations }));
  else {
    printFolderEdges(graph);
    printViolations(violations);
  }
  process.exitCode = violations.length === 0 ? 0 : 1;
}
