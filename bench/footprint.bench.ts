// What the built player's Node process costs at rest and while the native playlist plays: RSS and heap,
// CPU as a percentage of one core over a window, and the DevTools messages per minute in each direction.
// Beside it, in the same run, the yardstick: a bare Chromium with the same flags holding the same idle
// page from a plain node script (no bridge, no subsystems).
//
// Idle: a page that sends the player a heartbeat every 10 s and does nothing else, served on the bench's
// own loopback server (everything but the page is passed on to the demo server). Playing: the demo
// server's page, paired by its command poll, hands over its native playlist, whose media the player
// fetches, caches and serves. Figures are taken `settle` seconds after the page (or the playlist) showed,
// over `window` seconds, from /proc: the process is not touched. The heap comes from a probe loaded with
// --import that answers SIGUSR2 (bench/footprint-probe.mjs).
//
// DevTools traffic was counted from outside in a run of its own, from the automation library's debug log
// (DEBUG=pw:protocol); the player no longer loads that library, so a tree of today counts none (a
// --baseline tree from before still does). CPU and memory come from the untraced run.
//
// Run: npx tsx bench/footprint.bench.ts [settleSeconds=40] [windowSeconds=60] [--profile DIR] [--baseline TREE]
//   (--profile: --cpu-prof of the untraced runs and a heap snapshot at the end of the idle window, into DIR;
//   --baseline: the idle runs of another tree's built player too, each just before this tree's)
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir, uptime } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDemoServer } from '../demo/server.ts';
import { buildLaunchPlan, resolveExecutable } from '../src/hosts/chromium/launch-options.ts';
import { startForwardingServer } from './loopback-forward.ts';

const argv = process.argv.slice(2);
/** The value after `flag`, and the places of both, to leave them out of the positional arguments. */
const option = (flag: string) => {
  const at = argv.indexOf(flag);
  return at < 0 ? { places: [] as number[] } : { value: argv[at + 1], places: [at, at + 1] };
};
const profileOption = option('--profile');
const profileDir =
  profileOption.places.length > 0 ? path.resolve(profileOption.value ?? 'footprint-profile') : undefined;
// Another tree, built (its dist/main.js), measured idle beside this one in the same run: the figures before a change.
const baselineOption = option('--baseline');
const baselineRoot = baselineOption.value === undefined ? undefined : path.resolve(baselineOption.value);
const optionPlaces = new Set([...profileOption.places, ...baselineOption.places]);
const positional = argv.filter((_, i) => !optionPlaces.has(i));
const settleSeconds = Number(positional[0] ?? 40);
const windowSeconds = Number(positional[1] ?? 60);
const windowSize = { width: 1280, height: 720 };
const root = fileURLToPath(new URL('..', import.meta.url));
const probe = path.join(root, 'bench/footprint-probe.mjs');
const clockTicksPerSecond = 100;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mb = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;
const loadAverage = async () => (await readFile('/proc/loadavg', 'utf8')).split(' ').slice(0, 3).join(' ');

interface Proc {
  readonly pid: number;
  output(): string;
  waitFor(ready: RegExp, timeoutMs: number): Promise<void>;
  stop(): Promise<void>;
}

function startProcess(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Proc {
  const child: ChildProcess = spawn(command, args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  let seen = '';
  let ended = false;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => {
    ended = true;
  });
  const onData = (chunk: Buffer) => {
    // Only the start of the output is searched; a long run must not grow it without bound.
    if (seen.length < 4 << 20) seen += chunk.toString('utf8');
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  return {
    pid: child.pid!,
    output: () => seen,
    async waitFor(ready, timeoutMs) {
      const until = performance.now() + timeoutMs;
      while (!ready.test(seen)) {
        if (ended) throw new Error(`${command} ${args.join(' ')} ended:\n${seen.slice(-4000)}`);
        if (performance.now() > until)
          throw new Error(`no ${ready} within ${timeoutMs} ms:\n${seen.slice(-4000)}`);
        await sleep(50);
      }
    },
    async stop() {
      if (ended) return;
      child.kill('SIGTERM');
      const killed = setTimeout(() => child.kill('SIGKILL'), 20_000);
      await exited;
      clearTimeout(killed);
    },
  };
}

/** User plus system CPU of a process, in ms, from /proc. */
async function cpuMs(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / clockTicksPerSecond;
}

async function rssBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

interface ProbeFigures {
  memory: NodeJS.MemoryUsage;
  spaces: { name: string; used: number }[];
  commonJsModules: string[];
  resources: string[];
}

async function readProbe(pid: number, file: string): Promise<ProbeFigures | undefined> {
  await rm(file, { force: true });
  process.kill(pid, 'SIGUSR2');
  for (let i = 0; i < 600 && !existsSync(file); i++) await sleep(50);
  await sleep(100);
  return existsSync(file) ? (JSON.parse(await readFile(file, 'utf8')) as ProbeFigures) : undefined;
}

/** The debug log's message lines by kind; methods of DevTools commands and events and of client calls. */
function countTrace(text: string) {
  const kinds = {
    cdpSent: 0,
    cdpReceived: 0,
    cdpEvents: 0,
    clientCalls: 0,
    clientReplies: 0,
    clientEvents: 0,
  };
  const methods = new Map<string, number>();
  const add = (name: string) => methods.set(name, (methods.get(name) ?? 0) + 1);
  const method = (line: string) => /"method":"([^"]+)"/.exec(line)?.[1] ?? '?';
  for (const line of text.split('\n')) {
    // The player's own client, through the probe; the library's debug log for a tree from before it.
    if (line.startsWith('► ') || line.includes('pw:protocol SEND ► ')) {
      kinds.cdpSent++;
      const name = method(line);
      // Evaluations are told apart by the start of what they run.
      const code = /"(?:expression|functionDeclaration)":"((?:[^"\\]|\\.){0,48})/.exec(line)?.[1];
      add(`cdp ► ${name}${code === undefined ? '' : `  ${code}`}`);
    } else if (line.startsWith('◀ ') || line.includes('pw:protocol ◀ RECV ')) {
      kinds.cdpReceived++;
      if (/^[^{]*\{"method"/.test(line.slice(line.indexOf('RECV ') + 1))) {
        kinds.cdpEvents++;
        add(`cdp ◀ ${method(line)}`);
      }
    } else if (line.includes('pw:channel SEND> ')) {
      kinds.clientCalls++;
      add(`call ${method(line)}`);
    } else if (line.includes('pw:channel <RECV ')) kinds.clientReplies++;
    else if (line.includes('pw:channel <EVENT ')) {
      kinds.clientEvents++;
      add(`event ${method(line)}`);
    }
  }
  return { kinds, methods };
}

interface Figures {
  name: string;
  rssMb: number;
  cpuPercent: number;
  heapUsedMb?: number;
  heapTotalMb?: number;
  externalMb?: number;
  arrayBuffersMb?: number;
  commonJsModules?: number;
  load: string;
}

interface Measured {
  figures: Figures;
  probe?: ProbeFigures;
  trace?: ReturnType<typeof countTrace>;
}

/** Waits for `ready`, lets the process settle, then measures it over the window. */
async function measure(
  name: string,
  proc: Proc,
  ready: RegExp,
  options: { probeFile?: string; traceFile?: string } = {},
): Promise<Measured> {
  try {
    await proc.waitFor(ready, 90_000);
    await sleep(settleSeconds * 1000);
    // The player drives Chromium without the library whose debug log this counted: an absent log is none.
    const traceBefore = options.traceFile ? await readFile(options.traceFile, 'utf8').catch(() => '') : '';
    const cpuBefore = await cpuMs(proc.pid);
    const wallBefore = performance.now();
    await sleep(windowSeconds * 1000);
    const cpu = (await cpuMs(proc.pid)) - cpuBefore;
    const wall = performance.now() - wallBefore;
    const rss = await rssBytes(proc.pid);
    const traceAfter = options.traceFile ? await readFile(options.traceFile, 'utf8').catch(() => '') : '';
    const probed = options.probeFile ? await readProbe(proc.pid, options.probeFile) : undefined;
    const figures: Figures = {
      name,
      rssMb: mb(rss),
      cpuPercent: Math.round((cpu / wall) * 1000) / 10,
      load: await loadAverage(),
    };
    if (probed) {
      figures.heapUsedMb = mb(probed.memory.heapUsed);
      figures.heapTotalMb = mb(probed.memory.heapTotal);
      figures.externalMb = mb(probed.memory.external);
      figures.arrayBuffersMb = mb(probed.memory.arrayBuffers);
      figures.commonJsModules = probed.commonJsModules.length;
    }
    return {
      figures,
      ...(probed && { probe: probed }),
      ...(options.traceFile && { trace: countTrace(traceAfter.slice(traceBefore.length)) }),
    };
  } finally {
    await proc.stop();
  }
}

const idlePage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Idle</title></head>
<body><p>An idle page: a heartbeat every 10 s, nothing else.</p>
<script>
setInterval(function () {
  if (window.KivoNative && typeof window.KivoNative.postMessage === 'function')
    window.KivoNative.postMessage({ type: 'playback_heartbeat', data: { playing: false, reason: 'interval' } });
}, 10000);
</script></body></html>`;

/** Serves the idle page as /play and passes everything else on to `upstream` (loopback only). */
const startIdleServer = (upstream: string) =>
  startForwardingServer(upstream, (req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/play') return false;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(idlePage);
    return true;
  });

if (!existsSync(path.join(root, 'dist/main.js'))) throw new Error('dist/main.js is missing: npm run build');
if (baselineRoot && !existsSync(path.join(baselineRoot, 'dist/main.js')))
  throw new Error(`${baselineRoot}/dist/main.js is missing: build that tree first`);
const work = await mkdtemp(path.join(tmpdir(), 'kivo-footprint-'));
if (profileDir) await mkdir(profileDir, { recursive: true });
const idleDemo = await startDemoServer();
const idle = await startIdleServer(idleDemo.url);
const mediaDir = path.join(work, 'media');
await mkdir(mediaDir);
const playing = await startDemoServer({ nativeDemo: true, commandPolling: true, mediaDir });
const executablePath = await resolveExecutable('chromium');
const plan = buildLaunchPlan({ headless: true, windowSize }, process.getuid?.() === 0);
const loaded = /WebView loaded: \S*\/play\?/;
const mounted = /\[RenderHint\] Mounting NativePlaylistScreen/;
let run = 0;

function player(serverUrl: string, env: NodeJS.ProcessEnv, nodeFlags: string[] = [], tree = root): Proc {
  const dataDir = path.join(work, `data-${++run}`);
  return startProcess(
    process.execPath,
    [
      ...nodeFlags,
      '--import',
      probe,
      path.join(tree, 'dist/main.js'),
      '--headless',
      '--server-url',
      serverUrl,
      '--data-dir',
      dataDir,
      '--window-size',
      `${windowSize.width}x${windowSize.height}`,
    ],
    { KIVO_PROBE_FILE: path.join(work, `probe-${run}.json`), ...env },
  );
}
const cpuProfile = (name: string) =>
  profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`, `--cpu-prof-name=${name}.cpuprofile`] : [];
const traced = (name: string) => ({
  KIVO_PROBE_TRACE: path.join(work, `${name}.trace`),
  DEBUG: 'pw:protocol,pw:channel',
  DEBUG_FILE: path.join(work, `${name}.trace`),
});

try {
  console.log(
    `Node process of the built player: ${settleSeconds} s after the page showed, over ${windowSeconds} s (load ${await loadAverage()}, up ${Math.round(uptime() / 60)} min)\n`,
  );
  const bare = await measure(
    'bare Chromium, idle page',
    startProcess(process.execPath, [
      'bench/bare-chromium.mjs',
      `${idle.url}/play?hwid=bench`,
      JSON.stringify({ executablePath, plan }),
      'hold',
    ]),
    /^loaded$/m,
  );
  const baselineIdle =
    baselineRoot &&
    (await measure('before, idle page', player(idle.url, {}, [], baselineRoot), loaded, {
      probeFile: path.join(work, `probe-${run}.json`),
    }));
  const heapSnapshot = profileDir ? { KIVO_PROBE_HEAP: path.join(profileDir, 'idle.heapsnapshot') } : {};
  const idleRun = await measure(
    'player, idle page',
    player(idle.url, heapSnapshot, cpuProfile('idle')),
    loaded,
    {
      probeFile: path.join(work, `probe-${run}.json`),
    },
  );
  const baselineTraced =
    baselineRoot &&
    (await measure(
      'before, idle page, traced',
      player(idle.url, traced('before'), [], baselineRoot),
      loaded,
      {
        traceFile: path.join(work, 'before.trace'),
      },
    ));
  const idleTraced = await measure('player, idle page, traced', player(idle.url, traced('idle')), loaded, {
    traceFile: path.join(work, 'idle.trace'),
  });
  playing.commands.send({ type: 'demo_pair', data: {} });
  const playRun = await measure('player, playing', player(playing.url, {}, cpuProfile('playing')), mounted, {
    probeFile: path.join(work, `probe-${run}.json`),
  });
  playing.commands.send({ type: 'demo_pair', data: {} });
  const playTraced = await measure(
    'player, playing, traced',
    player(playing.url, traced('playing')),
    mounted,
    { traceFile: path.join(work, 'playing.trace') },
  );

  const rows = [bare, baselineIdle, idleRun, baselineTraced, idleTraced, playRun, playTraced]
    .filter((m): m is Measured => Boolean(m))
    .map((m) => m.figures);
  const cell = (value: number | undefined, width: number) =>
    (value === undefined ? '-' : String(value)).padStart(width);
  console.log('                              RSS MB  heap used  heap total  external  CPU % core  load');
  for (const f of rows)
    console.log(
      `${f.name.padEnd(28)}${cell(f.rssMb, 8)}${cell(f.heapUsedMb, 11)}${cell(f.heapTotalMb, 12)}${cell(f.externalMb, 10)}${cell(f.cpuPercent, 12)}  ${f.load}`,
    );
  const perMinute = (n: number) => Math.round((n / windowSeconds) * 60 * 10) / 10;
  const traffic = (label: string, trace: ReturnType<typeof countTrace>) => {
    const k = trace.kinds;
    console.log(
      `\n${label}, per minute: DevTools sent ${perMinute(k.cdpSent)}, received ${perMinute(k.cdpReceived)} ` +
        `(${perMinute(k.cdpEvents)} events); client library calls ${perMinute(k.clientCalls)}, events ${perMinute(k.clientEvents)}`,
    );
    const top = [...trace.methods.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25);
    for (const [name, count] of top) console.log(`  ${String(perMinute(count)).padStart(7)}  ${name}`);
  };
  if (baselineTraced) traffic(`before (${baselineRoot}), idle page`, baselineTraced.trace!);
  traffic('idle page', idleTraced.trace!);
  traffic('playing', playTraced.trace!);
  if (idleRun.probe) {
    const modules = idleRun.probe.commonJsModules.map((m) => path.relative(root, m));
    console.log(`\nCommonJS modules loaded at idle (${modules.length}): ${modules.join(', ')}`);
    console.log(
      `heap spaces at idle (MB): ${idleRun.probe.spaces.map((s) => `${s.name.replace(/_space$/, '')} ${mb(s.used)}`).join(', ')}`,
    );
  }
  console.log(
    `price of counting (every message written to a file): idle ${idleRun.figures.cpuPercent}% → ${idleTraced.figures.cpuPercent}%, ` +
      `playing ${playRun.figures.cpuPercent}% → ${playTraced.figures.cpuPercent}% of a core`,
  );
  const idleKinds = idleTraced.trace!.kinds;
  const playKinds = playTraced.trace!.kinds;
  console.log(
    JSON.stringify({
      bench: 'footprint',
      settle_seconds: settleSeconds,
      window_seconds: windowSeconds,
      load: await loadAverage(),
      node_rss_mb: idleRun.figures.rssMb,
      node_heap_used_mb: idleRun.figures.heapUsedMb,
      node_heap_total_mb: idleRun.figures.heapTotalMb,
      node_idle_cpu_percent: idleRun.figures.cpuPercent,
      node_playing_rss_mb: playRun.figures.rssMb,
      node_playing_heap_used_mb: playRun.figures.heapUsedMb,
      node_playing_cpu_percent: playRun.figures.cpuPercent,
      cdp_messages_per_minute_idle: perMinute(idleKinds.cdpSent + idleKinds.cdpReceived),
      cdp_sent_per_minute_idle: perMinute(idleKinds.cdpSent),
      cdp_received_per_minute_idle: perMinute(idleKinds.cdpReceived),
      cdp_messages_per_minute_playing: perMinute(playKinds.cdpSent + playKinds.cdpReceived),
      cdp_sent_per_minute_playing: perMinute(playKinds.cdpSent),
      cdp_received_per_minute_playing: perMinute(playKinds.cdpReceived),
      client_calls_per_minute_idle: perMinute(idleKinds.clientCalls),
      client_calls_per_minute_playing: perMinute(playKinds.clientCalls),
      traced_idle_cpu_percent: idleTraced.figures.cpuPercent,
      traced_playing_cpu_percent: playTraced.figures.cpuPercent,
      ...(baselineIdle &&
        baselineTraced && {
          before_rss_mb: baselineIdle.figures.rssMb,
          before_idle_cpu_percent: baselineIdle.figures.cpuPercent,
          before_cdp_messages_per_minute_idle: perMinute(
            baselineTraced.trace!.kinds.cdpSent + baselineTraced.trace!.kinds.cdpReceived,
          ),
        }),
      bare_rss_mb: bare.figures.rssMb,
      bare_idle_cpu_percent: bare.figures.cpuPercent,
    }),
  );
} finally {
  await idle.close();
  await idleDemo.close();
  await playing.close();
  await rm(work, { recursive: true, force: true });
}
