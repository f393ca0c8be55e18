// The layer table of docs/architecture.md, enforced by `npm run lint` through .dependency-cruiser.cjs;
// scripts/lint/check-layer-doc.ts fails when the document's table says otherwise. Rows in the document's
// order, lowest first. A module may import only from its own row and the rows its `may` names; `files` is
// a folder (ending in "/") or one file, and a file row inside a folder row takes that file out of the folder.

const lower = [
  'base',
  'storage',
  'logging',
  'platform',
  'view-model',
  'config',
  'net',
  'cache',
  'environment',
];
/** The rows below `name`. */
const below = (name) => lower.slice(0, lower.indexOf(name));
const subsystems = ['reporting', 'health', 'update', 'playlist', 'settings'];

const layers = [
  { name: 'base', files: 'src/base/', may: [] },
  { name: 'storage', files: 'src/storage/', may: ['base'] },
  { name: 'logging', files: 'src/logging/', may: ['base', 'storage'] },
  { name: 'platform', files: 'src/platform/', may: ['base', 'storage', 'logging', 'view-model'] },
  // Browser-side code reads it too: it sees only the primitives.
  { name: 'view-model', files: 'src/platform/screen-model.ts', may: ['base'] },
  { name: 'config', files: 'src/config/', may: below('config') },
  { name: 'net', files: 'src/net/', may: below('net') },
  { name: 'cache', files: 'src/cache/', may: below('cache') },
  { name: 'environment', files: 'src/startup/environment.ts', may: below('environment') },
  // The five subsystems never import each other.
  ...subsystems.map((name) => ({ name, files: `src/${name}/`, may: lower })),
  { name: 'bridge', files: 'src/bridge/', may: [...lower, ...subsystems] },
  { name: 'player', files: 'src/player/', may: [...lower, ...subsystems, 'bridge'] },
  // Browser-side code: it sees only the view model it draws.
  { name: 'shell', files: 'src/shell/', may: ['view-model'] },
  // Hosts realise the platform; they never reach a subsystem, nor each other.
  { name: 'hosts/chromium', files: 'src/hosts/chromium/', may: [...lower, 'shell'] },
  { name: 'hosts/linux', files: 'src/hosts/linux/', may: lower },
  { name: 'startup', files: 'src/startup/', may: [...lower, ...subsystems, 'bridge', 'player'] },
  // The launcher starts the installed versions the Linux host's installer lays out.
  {
    name: 'launcher',
    files: 'src/launcher/',
    may: ['base', 'logging', 'platform', 'view-model', 'config', 'hosts/linux'],
  },
  // The composition root is the one place that picks concrete hosts.
  { name: 'main', files: 'src/main.ts', may: ['*'] },
  // Its parts: host set-up, the browser's and the app's launch, the demo peer, the exit after a stop.
  { name: 'composition', files: 'src/composition/', may: ['*'] },
  // The reference server stands apart from the player: it imports nothing of src/ but the primitives.
  { name: 'demo', files: 'demo/', may: ['base'] },
];

// Packages and Node modules that only some rows may import; `files` adds single files of other rows. An npm
// package missing here may be imported nowhere (main and the tests aside); a `node:` module missing here
// may be imported by any row but the browser-side ones (shell, view-model), which import no `node:` module.
const packages = [
  { modules: ['devtools-protocol'], layers: ['hosts/chromium'] },
  // The shell bundle, built at launch when running from the sources.
  { modules: ['esbuild'], layers: ['hosts/chromium'] },
  { modules: ['lit-html'], layers: ['shell'] },
  // The command lines: the launcher's, the box dump tool's and the release packer's.
  { modules: ['commander'], layers: ['storage', 'hosts/linux', 'launcher'] },
  // Other programs: the Linux host's tools (the bridge's fixed display commands among them), certutil for
  // the browser's trust store, the launched versions, the demo's ffmpeg.
  {
    modules: ['node:child_process', 'node:cluster', 'node:worker_threads'],
    layers: ['hosts/chromium', 'hosts/linux', 'launcher', 'demo'],
  },
  // Sockets: the HTTP client, the shell's media server and DevTools port, the demo server.
  {
    modules: ['node:http', 'node:https', 'node:http2', 'node:net', 'node:tls', 'node:dns', 'node:dgram'],
    layers: ['net', 'hosts/chromium', 'demo'],
  },
  // Loading code by other ways than an import: the store's native file locks (fs-native-extensions).
  { modules: ['node:module', 'node:vm'], layers: ['startup', 'storage'] },
];

module.exports = { layers, packages };
