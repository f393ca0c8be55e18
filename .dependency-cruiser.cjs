// The layer table of docs/architecture.md, enforced by `npm run lint`. Lowest layer first; a module may
// import only from its own layer and those listed for it. Keep this table and the document's in step.
const layers = [
  { name: 'base', path: '^src/base/', may: [] },
  { name: 'storage', path: '^src/storage/', may: ['base'] },
  { name: 'logging', path: '^src/logging/', may: ['base', 'storage'] },
  { name: 'platform', path: '^src/platform/', may: ['base', 'storage', 'logging'] },
  { name: 'config', path: '^src/config/', may: ['base', 'storage', 'logging', 'platform'] },
  { name: 'net', path: '^src/net/', may: ['base', 'storage', 'logging', 'platform', 'config'] },
  { name: 'cache', path: '^src/cache/', may: ['base', 'storage', 'logging', 'platform', 'config', 'net'] },
  {
    name: 'environment',
    path: '^src/startup/environment[.]ts$',
    may: ['base', 'storage', 'logging', 'platform', 'config', 'net', 'cache'],
  },
  // The five subsystems never import each other.
  ...['reporting', 'health', 'update', 'playlist', 'settings'].map((name) => ({
    name,
    path: `^src/${name}/`,
    may: ['base', 'storage', 'logging', 'platform', 'config', 'net', 'cache', 'environment'],
  })),
  {
    name: 'bridge',
    path: '^src/bridge/',
    may: [
      'base',
      'storage',
      'logging',
      'platform',
      'config',
      'net',
      'cache',
      'environment',
      'reporting',
      'health',
      'update',
      'playlist',
      'settings',
    ],
  },
  {
    name: 'player',
    path: '^src/player/',
    may: [
      'base',
      'storage',
      'logging',
      'platform',
      'config',
      'net',
      'cache',
      'environment',
      'reporting',
      'health',
      'update',
      'playlist',
      'settings',
      'bridge',
    ],
  },
  // Browser-side code: it sees only the view model it draws.
  { name: 'shell', path: '^src/shell/', may: ['view-model'] },
  { name: 'view-model', path: '^src/platform/screen-model[.]ts$', may: ['base'] },
  // Hosts realise the platform; they never reach a subsystem, nor each other.
  {
    name: 'hosts/chromium',
    path: '^src/hosts/chromium/',
    may: ['base', 'storage', 'logging', 'platform', 'config', 'net', 'cache', 'environment', 'shell'],
  },
  {
    name: 'hosts/linux',
    path: '^src/hosts/linux/',
    may: ['base', 'storage', 'logging', 'platform', 'config', 'net', 'cache', 'environment'],
  },
  {
    name: 'startup',
    path: '^src/startup/',
    may: [
      'base',
      'storage',
      'logging',
      'platform',
      'config',
      'net',
      'cache',
      'environment',
      'reporting',
      'health',
      'update',
      'playlist',
      'settings',
      'bridge',
      'player',
    ],
  },
  // The launcher starts the installed versions the Linux host's installer lays out.
  {
    name: 'launcher',
    path: '^src/launcher/',
    may: ['base', 'logging', 'platform', 'config', 'hosts/linux'],
  },
  // The composition root (with its parts) is the one place that picks concrete hosts.
  { name: 'main', path: '^src/(main[.]ts$|composition/)', may: ['*'] },
  // The reference server stands apart from the player: it imports nothing of src/ but the primitives.
  { name: 'demo', path: '^demo/', may: ['base'] },
];

const byName = new Map(layers.map((layer) => [layer.name, layer]));

// Rows for single files (the view model, Environment) sit inside a folder row; a file belongs to its own
// row only, so the folder row leaves them out.
const insideRows = (layer) =>
  layers
    .filter((other) => other !== layer && other.path.endsWith('$'))
    .filter((other) => other.path.startsWith(layer.path))
    .map((other) => other.path);

const layerRules = layers
  .filter((layer) => !layer.may.includes('*'))
  .map((layer) => ({
    name: `layer-${layer.name.replace('/', '-')}`,
    comment: `${layer.name} may import only: ${[layer.name, ...layer.may].join(', ')} (docs/architecture.md)`,
    severity: 'error',
    from: { path: layer.path, pathNot: insideRows(layer) },
    to: {
      path: '^(src|demo|test|bench)/',
      pathNot: [layer, ...layer.may.map((name) => byName.get(name))].map((row) => row.path),
    },
  }));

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
      from: { path: '^(src|demo)/' },
      to: { path: '^(test|bench)/' },
    },
    {
      name: 'unlisted-folder',
      comment: 'Every folder of src/ has a row in the layer table; add one before adding the folder.',
      severity: 'error',
      from: { path: '^src/', pathNot: layers.map((layer) => layer.path) },
      to: {},
    },
    ...layerRules,
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.js', '.mjs', '.cjs', '.json'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
