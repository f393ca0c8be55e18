// The layer rules of `npm run lint`, made from the table in scripts/lint/layer-table.cjs (the one in
// docs/architecture.md, which a check holds in step).
const { layers, packages } = require('./scripts/lint/layer-table.cjs');

const literal = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, (c) => (c === '.' ? '[.]' : `\\${c}`));
/** The paths a row's `files` stands for: a folder and all below it, or the one file. */
const pathOf = (files) => (files.endsWith('/') ? `^${literal(files)}` : `^${literal(files)}$`);

const byName = new Map(layers.map((layer) => [layer.name, layer]));
const row = (name) => {
  const layer = byName.get(name);
  if (!layer) throw new Error(`layer-table.cjs: no row named ${name}`);
  return layer;
};

// A file row (the view model, Environment) inside a folder row belongs to its own row only.
const insideRows = (layer) =>
  layers
    .filter((other) => other !== layer && !other.files.endsWith('/') && other.files.startsWith(layer.files))
    .map((other) => pathOf(other.files));

/** One pattern for exactly the files of a row. */
const filesOf = (layer) => {
  const inside = insideRows(layer);
  const path = pathOf(layer.files);
  return inside.length === 0 ? path : `^(?!${inside.map((p) => p.slice(1)).join('|')})${path.slice(1)}`;
};

const layerRules = layers
  .filter((layer) => !layer.may.includes('*'))
  .map((layer) => ({
    name: `layer-${layer.name.replace('/', '-')}`,
    comment: `${layer.name} may import only: ${[layer.name, ...layer.may].join(', ')} (docs/architecture.md)`,
    severity: 'error',
    from: { path: filesOf(layer) },
    to: {
      path: '^(src|demo|test|bench)/',
      pathNot: [layer, ...layer.may.map(row)].map((allowed) => filesOf(allowed)),
    },
  }));

const isNode = (module) => module.startsWith('node:');
/** What a dependency on the module resolves to: a core module's bare name, or a path into node_modules. */
const targetOf = (modules) =>
  modules.every(isNode)
    ? { dependencyTypes: ['core'], path: `^(${modules.map((m) => literal(m.slice(5))).join('|')})$` }
    : { path: `^node_modules/(${modules.map(escape).join('|')})/` };

// Rows that may import any package: the composition root.
const unbounded = layers.filter((layer) => layer.may.includes('*'));
const product = '^(src|demo)/';

const packageRules = packages.map((entry) => ({
  name: `package-${entry.modules[0].replace(/^node:/, 'node-').replace(/[^a-z0-9]+/gi, '-')}`,
  comment: `${entry.modules.join(', ')} only in: ${[...entry.layers, ...(entry.files ?? [])].join(', ')} (docs/architecture.md)`,
  severity: 'error',
  from: {
    path: product,
    pathNot: [...[...entry.layers.map(row), ...unbounded].map(filesOf), ...(entry.files ?? []).map(pathOf)],
  },
  to: targetOf(entry.modules),
}));

const npmModules = packages.flatMap((entry) => entry.modules).filter((module) => !isNode(module));
const browserSide = ['shell', 'view-model'].map((name) => filesOf(row(name)));

const listed = layers.map((layer) => pathOf(layer.files));

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'No cycle between files (and so none between folders).',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-unresolvable',
      comment: 'An import that resolves to nothing.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
    {
      name: 'src-not-tests',
      comment: 'The product never imports tests or benchmarks.',
      severity: 'error',
      from: { path: product },
      to: { path: '^(test|bench)/' },
    },
    // A file of a folder with no row is caught whichever way it is linked: by what it imports, by who
    // imports it, or, linked to nothing, as an orphan.
    ...[
      { from: { path: '^src/', pathNot: listed }, to: {} },
      { from: {}, to: { path: '^src/', pathNot: listed } },
      { from: { orphan: true, path: '^src/', pathNot: listed }, to: {} },
    ].map((rule) => ({
      name: 'unlisted-folder',
      comment: 'Every folder of src/ has a row in the layer table; add one before adding the folder.',
      severity: 'error',
      ...rule,
    })),
    ...layerRules,
    ...packageRules,
    {
      name: 'package-unlisted',
      comment:
        'An npm package with no row in the package table may be imported by main only (docs/architecture.md).',
      severity: 'error',
      from: { path: product, pathNot: unbounded.map(filesOf) },
      to: { path: '^node_modules/', pathNot: targetOf(npmModules).path },
    },
    {
      name: 'package-browser-node',
      comment: 'Browser-side code (shell, view-model) imports no node: module (docs/architecture.md).',
      severity: 'error',
      from: { path: browserSide },
      to: { dependencyTypes: ['core'] },
    },
  ],
  options: {
    // Packages are leaves of the graph: their own imports are not followed, but the package rules see them.
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.js', '.mjs', '.cjs', '.json', '.d.ts'],
      // A package of types alone (the DevTools protocol's) has no main file, only its declarations.
      mainFields: ['main', 'types'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
