// A soak of the built player: the demo server on a port of its own, the player headless against it,
// paired through the page, left to play while each process is sampled; faults injected on request, each
// recovery measured. Prints a table, the slopes after a warm-up, and one JSON line.
// Run: npm run soak -- --minutes N [--crash-every M] [--outage-at M:SECONDS] [--playlist demo|page]
//   [--sample-seconds S] [--warmup-minutes W] [--out DIR] [--build DIST_DIR] [--heap-snapshots-at M,M]
// Under `nice -n 10` when the machine is shared: only memory slopes need a quiet neighbour.
import { type ChildProcess, spawn } from 'node:child_process';
import { appendFileSync, createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDemoServer } from '../../demo/server.ts';
import { CdpClient } from './cdp.ts';
import { freePort, sleep, timeUntil } from './harness.ts';
import { parseSoakOptions, type SoakOptions } from './options.ts';
import { fileDescriptorCount, processCpuMs, processTree } from './processes.ts';
import { type Sample, summarize } from './report.ts';
import { crashShell, pressPair, shellCounts, shellShowsContent } from './shell-probe.ts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const mib = (bytes: number) => bytes / 2 ** 20;

/**
 * Adds up file sizes through every level below the folder. The player may be writing and deleting
 * files during the walk, so a folder that cannot be read counts as empty and a file gone before
 * its stat counts as 0, instead of failing the sample.
 */
async function folderBytes(dir: string): Promise<number> {
  let total = 0;
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) total += await folderBytes(full);
    else
      total += await stat(full).then(
        (s) => s.size,
        () => 0,
      );
  }
  return total;
}

/**
 * Starts the server and player, pairs the page, then runs one loop in which samples, crashes and
 * outages take turns, so no two of them overlap. Teardown follows the loop and the summary comes
 * last, because it needs the exit code and the stop time.
 */
async function run(options: SoakOptions): Promise<void> {
  const outDir = options.out ?? (await mkdtemp(path.join(tmpdir(), 'kivo-soak-')));
  const dataDir = path.join(outDir, 'data');
  await mkdir(dataDir, { recursive: true });
  // The default media folder has a fixed name, so successive runs share it, while the default
  // output folder from mkdtemp is new for each run.
  const mediaDir = options.mediaDir ?? path.join(tmpdir(), 'kivo-soak-media');
  const demo = await startDemoServer({
    port: 0,
    nativeDemo: options.playlist === 'demo',
    mediaDir,
  });
  const debugPort = await freePort();
  const logPath = path.join(outDir, 'player.log');
  const log = createWriteStream(logPath);
  let logLines = 0;
  const stopLines: string[] = [];
  let stopping = false;
  const buildDir = options.build ?? path.join(repoRoot, 'dist');
  // The working directory matters: Node writes the snapshots asked for through SIGUSR2 into it, so
  // they land beside the log and the samples.
  const player: ChildProcess = spawn(
    process.execPath,
    [
      '--heapsnapshot-signal=SIGUSR2',
      path.join(buildDir, 'main.js'),
      '--server-url',
      demo.url,
      '--data-dir',
      dataDir,
      '--headless',
      '--remote-debugging-port',
      String(debugPort),
    ],
    { cwd: outDir, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Three states: undefined while the player runs, a number after a normal exit, null after death
  // by a signal. Checks for a live player must therefore compare with undefined and not test for
  // truth.
  let exited: number | null | undefined;
  const exit = new Promise<void>((resolve) => {
    player.once('exit', (code) => {
      exited = code;
      resolve();
    });
  });
  let partial = '';
  // Chunks can end in the middle of a line, so the unfinished tail waits for the next chunk. For
  // "a\nbc" one line is counted and "bc" is held back.
  const onOutput = (chunk: Buffer) => {
    log.write(chunk);
    const text = partial + chunk.toString('utf8');
    const lines = text.split('\n');
    partial = lines.pop() ?? '';
    logLines += lines.length;
    if (stopping) stopLines.push(...lines);
  };
  player.stdout?.on('data', onOutput);
  player.stderr?.on('data', onOutput);
  const pid = player.pid!;
  console.log(
    `soak: player ${pid} (${buildDir}) against ${demo.url}, DevTools on ${debugPort}, output in ${outDir}`,
  );

  const started = performance.now();
  const minute = () => (performance.now() - started) / 60_000;
  // Tries up to 300 times with 100 ms between attempts, which is at least 30 s of waiting. A
  // player that has already exited ends the attempts at once, since its port can no longer open.
  const cdp = await (async () => {
    for (let i = 0; i < 300; i++) {
      try {
        return await CdpClient.connect(debugPort);
      } catch {
        if (exited !== undefined) break;
        await sleep(100);
      }
    }
    throw new Error('the player browser did not open its DevTools port');
  })();
  // The page announces itself to the player first; a press before that would pair a page it ignores.
  await timeUntil(async () => (await readFile(logPath, 'utf8')).includes('connection_status'), 60_000, 250);
  const paired = await timeUntil(() => pressPair(cdp), 60_000, 250);
  if (paired === undefined) throw new Error('the page never offered "Pair now"');
  // Running out of time here does not end the soak: the result stays undefined and is reported as
  // never.
  const firstShown = await timeUntil(() => shellShowsContent(cdp, options.playlist), 120_000, 250);
  console.log(`soak: content on screen ${firstShown === undefined ? 'never' : `after ${firstShown} ms`}`);

  const samples: Sample[] = [];
  const crashes: { at: number; ms: number | undefined; rendererReplaced: boolean }[] = [];
  const outages: { at: number; seconds: number; ms: number | undefined }[] = [];
  // Sorted copy, so the head is the next minute due and shift() leaves the options untouched.
  const snapshotsDue = [...options.heapSnapshotsAt].sort((a, b) => a - b);
  // Baseline for the first CPU figure; every sample then moves both values forward.
  let lastCpuMs = await processCpuMs(pid);
  let lastTickAt = performance.now();

  const takeSample = async () => {
    const tree = await processTree(pid);
    const node = tree.find((p) => p.pid === pid);
    const chromium = tree.filter((p) => p.pid !== pid);
    // The renderer with the most resident memory is taken to be the shell's. The crash step picks
    // its pid by the same rule, so change both together.
    const renderers = chromium.filter((p) => p.kind === 'renderer').sort((a, b) => b.rssBytes - a.rssBytes);
    const shellRenderer = renderers[0];
    const browser = chromium.find((p) => p.kind === 'browser');
    const gpu = chromium.find((p) => p.kind === 'gpu-process');
    const sum = (list: typeof chromium) => list.reduce((s, p) => s + p.rssBytes, 0);
    const ussSum = (list: typeof chromium) => list.reduce((s, p) => s + p.ussBytes, 0);
    const cpuMs = await processCpuMs(pid);
    const now = performance.now();
    // Share of one core since the previous sample, not since the start: 500 ms of CPU time over
    // 10,000 ms of wall time gives 5.
    const cpu = ((cpuMs - lastCpuMs) / (now - lastTickAt)) * 100;
    lastCpuMs = cpuMs;
    lastTickAt = now;
    // The page may be unable to answer, for instance around a crash. The sample is then kept
    // without its shell key rather than lost.
    const counts = await shellCounts(cdp).catch(() => undefined);
    const byKind: Record<string, number> = {};
    for (const p of chromium) {
      const name = p === shellRenderer ? 'shell renderer' : p.subType ? `${p.kind} ${p.subType}` : p.kind;
      byKind[name] = Math.round((byKind[name] ?? 0) + mib(p.rssBytes) * 10) / 10;
    }
    const sample: Sample = {
      minute: minute(),
      nodeRssMiB: mib(node?.rssBytes ?? 0),
      nodeCpuPercent: cpu,
      rendererPid: shellRenderer?.pid ?? 0,
      rendererRssMiB: mib(shellRenderer?.rssBytes ?? 0),
      rendererUssMiB: mib(shellRenderer?.ussBytes ?? 0),
      otherRenderersMiB: mib(sum(renderers.slice(1))),
      browserRssMiB: mib(browser?.rssBytes ?? 0),
      gpuRssMiB: mib(gpu?.rssBytes ?? 0),
      chromiumRssMiB: mib(sum(chromium)),
      chromiumUssMiB: mib(ussSum(chromium)),
      processes: chromium.length,
      chromiumByKindMiB: byKind,
      nodeFds: await fileDescriptorCount(pid),
      dataDirMiB: mib(await folderBytes(dataDir)),
      logLines,
      playEventsAccepted: demo.playbackEventsReceived,
      heartbeatsAccepted: demo.heartbeats.filter((h) => h.authorized).length,
      ...(counts && { shell: counts }),
    };
    samples.push(sample);
    // Written at once, so samples survive a run that dies early. One JSON object per line is the
    // format reportAgain reads back.
    appendFileSync(path.join(outDir, 'samples.jsonl'), `${JSON.stringify(sample)}\n`);
    return sample;
  };

  // Without a crash interval the due time is infinity, which the loop's comparison never reaches.
  const crashAt = options.crashEvery ? options.crashEvery : Number.POSITIVE_INFINITY;
  let nextCrash = crashAt;
  let nextSample = 0;
  const outage = options.outageAt;
  let outageDone = outage === undefined;

  // Ctrl+C ends the run early, with its figures.
  let interrupted = false;
  // Only sets a flag, so a crash or outage step in progress finishes before the loop sees it and
  // the normal teardown still runs.
  const interrupt = () => {
    interrupted = true;
  };
  process.once('SIGINT', interrupt);
  process.once('SIGTERM', interrupt);
  while (minute() < options.minutes && exited === undefined && !interrupted) {
    const m = minute();
    if (m >= nextSample) {
      const s = await takeSample();
      console.log(
        `soak: ${s.minute.toFixed(1)} min node ${s.nodeRssMiB.toFixed(1)} MiB, renderer ${s.rendererRssMiB.toFixed(1)} MiB, ` +
          `chromium ${s.chromiumRssMiB.toFixed(0)} MiB, fds ${s.nodeFds}, events ${s.playEventsAccepted}`,
      );
      // Advances from the due time, not from now, so the spacing does not drift. With 30 s
      // sampling the due times are 0, 0.5 and 1 minute; those missed during a long step are made
      // up one per pass.
      nextSample += options.sampleSeconds / 60;
    }
    if (snapshotsDue.length > 0 && m >= snapshotsDue[0]!) {
      snapshotsDue.shift();
      player.kill('SIGUSR2');
    }
    if (m >= nextCrash) {
      // Due times are multiples of the interval: 10 gives 10, 20, 30, however long each recovery
      // takes.
      nextCrash += crashAt;
      const before = (await processTree(pid)).filter((p) => p.kind === 'renderer');
      const shellPid = before.sort((a, b) => b.rssBytes - a.rssBytes)[0]?.pid;
      const at = minute();
      const crashedAt = performance.now();
      await crashShell(cdp);
      // The old document must be seen gone before "shown again" means anything.
      const gone = await timeUntil(
        async () => !(await shellShowsContent(cdp, options.playlist).catch(() => false)),
        5000,
        10,
      );
      // Undefined covers two cases: the old content was not seen to go within 5 s, or the new
      // content did not appear within 60 s.
      const back =
        gone === undefined
          ? undefined
          : await timeUntil(() => shellShowsContent(cdp, options.playlist), 60_000, 50);
      // Counted from just before the crash call, so it includes the time the old content took to
      // vanish.
      const ms = back === undefined ? undefined : Math.round(performance.now() - crashedAt);
      const after = await processTree(pid);
      const rendererReplaced = shellPid !== undefined && !after.some((p) => p.pid === shellPid);
      crashes.push({ at, ms, rendererReplaced });
      console.log(`soak: crash at ${at.toFixed(1)} min, back on screen in ${ms ?? 'never'} ms`);
    }
    if (!outageDone && outage && m >= outage.atMinute) {
      outageDone = true;
      const at = minute();
      await demo.suspend();
      console.log(`soak: server down for ${outage.seconds} s`);
      await sleep(outage.seconds * 1000);
      // Counted after the downtime and just before the resume, so only something accepted after
      // the server returns can pass the comparison below.
      const beats = demo.heartbeats.filter((h) => h.authorized).length;
      const events = demo.playbackEventsReceived;
      await demo.resume();
      const ms = await timeUntil(
        async () =>
          demo.heartbeats.filter((h) => h.authorized).length > beats || demo.playbackEventsReceived > events,
        180_000,
        100,
      );
      outages.push({ at, seconds: outage.seconds, ms });
      console.log(`soak: server back, player accepted again after ${ms ?? 'never'} ms`);
    }
    await sleep(250);
  }
  // The last sample needs a live process tree, so it comes before the stop signal and is skipped
  // if the player has exited.
  if (exited === undefined) await takeSample();
  // True for an interrupted run as well: it says that the player was still alive when the loop
  // ended.
  const completed = exited === undefined;

  // Set before the signal, so that output during shutdown is collected for the summary.
  stopping = true;
  const stopStart = performance.now();
  player.kill('SIGTERM');
  let stopTimer: NodeJS.Timeout | undefined;
  // If the player exited earlier, its promise is already resolved and wins at once. Otherwise it
  // has 20 s before SIGKILL.
  const stopped = await Promise.race([
    exit.then(() => true),
    new Promise<boolean>((resolve) => {
      stopTimer = setTimeout(() => resolve(false), 20_000);
    }),
  ]);
  // A timer left pending would keep this process alive for the rest of the 20 s.
  clearTimeout(stopTimer);
  if (!stopped) player.kill('SIGKILL');
  const stopMs = Math.round(performance.now() - stopStart);
  cdp.close();
  log.end();
  await demo.close();

  const summary = summarize({
    options,
    samples,
    crashes,
    outages,
    firstShownMs: firstShown,
    completed,
    exitCode: exited ?? null,
    stop: { ms: stopMs, clean: stopped, lines: stopLines.filter((l) => l.trim() !== '') },
    logPath,
    outDir,
  });
  console.log(summary.text);
  console.log(JSON.stringify(summary.json));
}

/** The table and slopes of samples written by an earlier run. */
async function reportAgain(options: SoakOptions, file: string): Promise<void> {
  const samples = (await readFile(file, 'utf8'))
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Sample);
  // A samples file holds no crashes, outages or stop figures, so neutral values fill those fields.
  const summary = summarize({
    options,
    samples,
    crashes: [],
    outages: [],
    firstShownMs: undefined,
    completed: true,
    exitCode: null,
    stop: { ms: 0, clean: true, lines: [] },
    logPath: path.join(path.dirname(file), 'player.log'),
    outDir: path.dirname(file),
  });
  console.log(summary.text);
  console.log(JSON.stringify(summary.json));
}

const options = parseSoakOptions(process.argv.slice(2));
// The explicit exit matters after a failure: a running child and its pipes would otherwise hold
// the event loop open.
(options.report ? reportAgain(options, options.report) : run(options)).catch((err: unknown) => {
  console.error(`soak: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
