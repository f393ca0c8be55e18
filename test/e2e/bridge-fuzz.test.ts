import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { logger } from '../../src/logging/logger.ts';
import type { RunningPlayer } from '../../src/main.ts';
import { PlayerRig } from './support/player-rig.ts';
import { shellPage } from './support/shell-page.ts';

// Tens of thousands of hostile messages through the real page, transport, host and bridge: the process
// stays up, no handler runs for a message without the nonce, and the figures are printed.

v8.setFlagsFromString('--expose-gc');
/**
 * The flag only shows in contexts created after it is set, so the function is taken from a fresh
 * context instead of this module's own globals.
 */
const gc = vm.runInNewContext('gc') as () => void;

/** A small seeded generator, so a failing run can be replayed. */
function random(seed: number) {
  let state = seed >>> 0;
  // Each call moves the 32-bit state on and gives a number from 0 up to but not including 1. The
  // sequence is shared by all the makers below, so an extra draw in the middle changes the later
  // messages for the same seed.
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  // Picks a maker first and a character second, so the five kinds are equally likely. The highest
  // code point is 0x80 + 0x10ff7e = 0x10fffe, inside the Unicode range; the last kind can give a
  // whole word such as nonce, so a text may be longer than its number of picks.
  const char = () =>
    pick([
      () => String.fromCharCode(32 + int(95)),
      () => String.fromCharCode(int(32)),
      () => String.fromCharCode(0xd800 + int(0x800)), // lone surrogates
      () => String.fromCodePoint(0x80 + int(0x10ff7f)),
      () => pick(['"', '\\', '{', '}', '[', ']', ':', ',', 'nonce', 'type', 'data']),
    ])();
  const text = (max: number) => Array.from({ length: int(max) }, char).join('');
  // Containers can nest four deep, at depths 0 to 3; a value at depth 4 is a plain leaf, which
  // ends the recursion.
  const value = (depth: number): unknown =>
    depth > 3
      ? pick([null, 1, 'x', true])
      : pick([
          () => null,
          () => next() * 1e6 - 5e5,
          () => text(12),
          () => next() < 0.5,
          () => Array.from({ length: int(4) }, () => value(depth + 1)),
          () => Object.fromEntries(Array.from({ length: int(4) }, () => [text(6), value(depth + 1)])),
        ])();
  return { next, int, pick, text, value };
}

const types = [
  'log',
  'reboot',
  'settings_open',
  'cache_snapshot',
  'clear_cache',
  'set_kiosk',
  'update',
  'Reboot',
];

/** Messages a page without the nonce could post, by kind. */
function hostileMessages(nonce: string, seed: number) {
  const r = random(seed);
  const envelope = () => ({ type: r.pick(types), data: { message: r.text(20), commandId: r.text(8) } });
  const mutate = (textIn: string) => {
    const chars = [...textIn];
    // One to four edits. The position may be one past the end, where a removal does nothing and
    // the other two append.
    for (let i = 1 + r.int(4); i > 0; i--) {
      const at = r.int(chars.length + 1);
      const op = r.int(3);
      if (op === 0) chars.splice(at, 1);
      else if (op === 1) chars.splice(at, 0, r.text(3));
      else chars[at] = r.text(2);
    }
    return chars.join('');
  };
  const nearMisses = [
    () => nonce.slice(0, -1),
    () => `${nonce} `,
    () => (nonce.toUpperCase() === nonce ? nonce.toLowerCase() : nonce.toUpperCase()),
    () => {
      const at = r.int(nonce.length);
      // Swapping in A, or B where A already stands, makes exactly one character differ at the same
      // length.
      return nonce.slice(0, at) + (nonce[at] === 'A' ? 'B' : 'A') + nonce.slice(at + 1);
    },
    () => `${nonce}\u0000`,
    () => [nonce],
    () => ({ value: nonce }),
    () => 0,
    () => null,
    () => r.text(44),
  ];
  const random_ = Array.from({ length: 3000 }, () =>
    r.next() < 0.5 ? r.text(200) : (JSON.stringify(r.value(0)) ?? 'undefined'),
  );
  // The page's own messages, unsigned or with a wrong nonce, then bent out of shape.
  const mutated = Array.from({ length: 3500 }, () => {
    const base = JSON.stringify({ ...envelope(), ...(r.next() < 0.5 ? { nonce: r.text(44) } : {}) });
    return r.next() < 0.8 ? mutate(base) : base;
  });
  // Envelopes made to look signed: a nonce that is almost the screen's, in the wrong place or shape.
  const forged = Array.from({ length: 3500 }, () => {
    const kind = r.int(4);
    const body = envelope();
    if (kind === 0) return JSON.stringify({ ...body, nonce: r.pick(nearMisses)() });
    if (kind === 1) return JSON.stringify({ ...body, Nonce: nonce, data: { ...body.data, nonce } });
    // A right nonce followed by a wrong one: JSON keeps the last.
    if (kind === 2) return `{"nonce":${JSON.stringify(nonce)},"type":"${body.type}","nonce":"x"}`;
    // Parsed back, valueOf and toString are plain data and not functions: a strict comparison
    // finds an object, while a loose one would throw on converting it.
    return JSON.stringify({ ...body, nonce: { toString: null, valueOf: nonce } });
  });
  return { random: random_, mutated, forged };
}

const rig = new PlayerRig();
let player: RunningPlayer;

beforeAll(async () => {
  // Every message reaches the bridge here, however fast: the rate limits have a test of their own.
  ({ player } = await rig.demoPlayer('fuzz', { overrides: { unboundedChannels: true } }));
}, 60_000);

afterAll(async () => {
  logger.consoleEcho = undefined;
  await rig.close();
});

it('survives a flood of random, mutated, forged and oversized messages, and runs no handler without the nonce', async () => {
  const { screen } = player;
  await expect.poll(() => screen.state.hasLoadedOnce, { timeout: 30_000 }).toBe(true);
  const nonce = screen.state.bridgeNonce;
  const inPage = (script: string) => screen.state.browserView!.runJavaScriptReturningResult(script);
  await expect.poll(async () => inPage('typeof window.KivoNative'), { timeout: 30_000 }).toBe('object');

  // Every line the bridge logs is seen as it is logged; "Native bridge message: " precedes each dispatch.
  let dispatches = 0;
  const lines = { rejected: 0, parseFailures: 0 };
  logger.consoleEcho = (line) => {
    if (line.includes('Native bridge message: ')) dispatches++;
    else if (line.includes('Rejected unauthorized native bridge message')) lines.rejected++;
    else if (line.includes('Failed to parse native bridge message')) lines.parseFailures++;
  };
  const arrived = { signed: 0, unsigned: 0, unsignedDispatched: 0, bytes: 0 };
  const deliver = screen.handleNativeMessage.bind(screen);
  screen.handleNativeMessage = (message: string) => {
    let signed = false;
    try {
      signed = (JSON.parse(message) as { nonce?: unknown }).nonce === nonce;
    } catch {
      // not JSON: not signed
    }
    const before = dispatches;
    deliver(message);
    arrived.bytes += message.length;
    if (signed) arrived.signed++;
    else {
      arrived.unsigned++;
      if (dispatches > before) arrived.unsignedDispatched++;
    }
  };

  gc();
  const heapBefore = process.memoryUsage();
  let heapPeak = heapBefore.heapUsed;
  const sampler = setInterval(() => {
    heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
  }, 20);
  const startedAt = performance.now();

  const kinds = hostileMessages(nonce, 0x5eed);
  const post = async (messages: readonly string[]) => {
    for (let i = 0; i < messages.length; i += 500) {
      await inPage(
        `(function (list) { for (var i = 0; i < list.length; i++) window.KivoNativeTransport.postMessage(list[i]); })(${JSON.stringify(messages.slice(i, i + 500))})`,
      );
    }
  };
  for (const list of [kinds.random, kinds.mutated, kinds.forged]) await post(list);
  // Oversized ones are made in the page, 1 to 4 MB each, about 100 MB in all.
  const oversized = 40;
  await inPage(`(function () {
    for (var i = 0; i < ${oversized}; i++) {
      var size = (1 + (i % 4)) * 1024 * 1024;
      var filler = new Array(size + 1).join(i % 2 ? 'x' : '\\u00e9');
      window.KivoNativeTransport.postMessage(i % 3 === 0 ? filler
        : JSON.stringify({ type: 'log', data: { message: filler }, nonce: i % 3 === 1 ? 'x' : undefined }));
    }
  })()`);
  // Messages the raw binding gets straight from the page, not in the channel's shape.
  const rawCalls = 200;
  await inPage(`(function () {
    for (var i = 0; i < ${rawCalls}; i++) {
      try { window.__kivoChannel(i % 2 ? 'NoSuchChannel:{"type":"log"}' : 'no channel at all'); } catch (e) {}
    }
  })()`);
  // And the page's own signed messages still go through, interleaved.
  const signedSent = 500;
  await inPage(`(function () {
    for (var i = 0; i < ${signedSent}; i++)
      window.KivoNative.postMessage({ type: 'log', data: { level: 'fuzz', message: 'signed ' + i } });
  })()`);

  const hostileSent = kinds.random.length + kinds.mutated.length + kinds.forged.length + oversized;
  await expect
    .poll(() => arrived.unsigned >= hostileSent && arrived.signed >= signedSent, {
      timeout: 45_000,
      interval: 100,
    })
    .toBe(true);
  const elapsedMs = performance.now() - startedAt;
  clearInterval(sampler);

  // The page and the player are still there.
  expect(await inPage('1 + 1')).toBe(2);
  expect((await shellPage(player.host)).isClosed()).toBe(false);
  expect(arrived.unsignedDispatched).toBe(0);
  expect(dispatches).toBeGreaterThanOrEqual(signedSent);

  screen.handleNativeMessage = deliver;
  logger.consoleEcho = undefined;
  await new Promise((resolve) => setTimeout(resolve, 200));
  gc();
  const heapAfter = process.memoryUsage();
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  console.log(
    [
      `bridge fuzz: ${hostileSent + signedSent + rawCalls} messages in ${(elapsedMs / 1000).toFixed(1)} s`,
      `  hostile: ${kinds.random.length} random, ${kinds.mutated.length} mutated, ${kinds.forged.length} forged, ${oversized} oversized (1-4 MB); ${rawCalls} raw binding calls; ${signedSent} signed`,
      `  arrived: ${arrived.unsigned} without the nonce, ${arrived.signed} with it (page's own pushes included), ${(arrived.bytes / 1e6).toFixed(1)} million characters`,
      `  handlers run: ${dispatches} (${arrived.unsignedDispatched} for a message without the nonce); rejected ${lines.rejected}, unreadable ${lines.parseFailures}`,
      `  Node heap: ${mb(heapBefore.heapUsed)} before, ${mb(heapPeak)} at peak, ${mb(heapAfter.heapUsed)} after; rss ${mb(heapBefore.rss)} → ${mb(heapAfter.rss)}`,
    ].join('\n'),
  );
}, 120_000);
