// A bare Chromium loading one page: the start-up and footprint benchmarks' yardstick. Plain JavaScript run
// by node with no package at all: the browser with the player's flags, told over its DevTools pipe to load
// the page and nothing else (no domain on but the page's load event).
// With "hold" it keeps the page open until SIGTERM, for measuring the process at rest.
// Run: node bench/bare-chromium.mjs URL LAUNCH_JSON [hold]   (LAUNCH_JSON: executablePath and the launch plan)
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

const [url, launchJson, mode] = process.argv.slice(2);
const { executablePath, plan } = JSON.parse(launchJson);
const profile = await mkdtemp(path.join(tmpdir(), 'kivo-bare-'));
const args = [
  ...plan.args,
  ...(plan.chromiumSandbox ? [] : ['--no-sandbox']),
  `--user-data-dir=${profile}`,
  '--remote-debugging-pipe',
  'about:blank',
];
const browser = spawn(executablePath, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
const [toBrowser, fromBrowser] = [browser.stdio[3], browser.stdio[4]];
let nextId = 1;
const waiting = new Map();
const events = new Map();
const send = (method, params = {}, sessionId) =>
  new Promise((resolve) => {
    const id = nextId++;
    waiting.set(id, resolve);
    toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId && { sessionId }) })}\0`);
  });
let buffered = '';
fromBrowser.setEncoding('utf8');
fromBrowser.on('data', (chunk) => {
  buffered += chunk;
  for (let end = buffered.indexOf('\0'); end !== -1; end = buffered.indexOf('\0')) {
    const message = JSON.parse(buffered.slice(0, end));
    buffered = buffered.slice(end + 1);
    if (message.id) waiting.get(message.id)?.(message.result);
    else events.get(message.method)?.(message.params, message.sessionId);
  }
});
try {
  const page = new Promise((resolve) => events.set('Target.attachedToTarget', (p) => resolve(p.sessionId)));
  await send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
  const sessionId = await page;
  const loaded = new Promise((resolve) => events.set('Page.loadEventFired', resolve));
  await send('Page.enable', {}, sessionId);
  await send('Page.navigate', { url }, sessionId);
  await loaded;
  process.stdout.write('loaded\n');
  if (mode === 'hold') await new Promise((resolve) => process.once('SIGTERM', resolve));
} finally {
  const exited = new Promise((resolve) => browser.once('exit', resolve));
  toBrowser.write(`${JSON.stringify({ id: nextId++, method: 'Browser.close' })}\0`);
  await exited;
  await rm(profile, { recursive: true, force: true });
}
