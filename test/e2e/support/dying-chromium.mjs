#!/usr/bin/env node
// Chromium that dies at a chosen moment of its DevTools conversation, once: the first launch whose marker
// file does not exist yet dies, later launches run as usual. KIVO_E2E_DIE_AT names the moment:
//   start         before it answers anything
//   first-target  at the first target it attaches
//   shell-loaded  at the first document's load event (the shell's)
//   page-loaded   at the load of the first page shown in the view (a URL with /play)
import { spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';

const moment = process.env.KIVO_E2E_DIE_AT ?? 'start';
const marker = process.env.KIVO_E2E_DIE_MARKER;
const dies = marker !== undefined && !existsSync(marker);
if (dies) writeFileSync(marker, moment);

const child = spawn('chromium', process.argv.slice(2), {
  stdio: ['ignore', 'inherit', 'inherit', 'pipe', 'pipe'],
  detached: true,
});
const toBrowser = child.stdio[3];
const fromBrowser = child.stdio[4];
const toPlayer = await openFd(4, 'w');
const fromPlayer = await openFd(3, 'r');

function die() {
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {}
  process.exit(137);
}

if (dies && moment === 'start') die();

let pending = Buffer.alloc(0);
let sawPage = false;
fromBrowser.on('data', (chunk) => {
  toPlayer.write(chunk);
  if (!dies) return;
  pending = Buffer.concat([pending, chunk]);
  for (let end = pending.indexOf(0); end !== -1; end = pending.indexOf(0)) {
    const text = pending.subarray(0, end).toString();
    pending = pending.subarray(end + 1);
    if (moment === 'first-target' && text.includes('"Target.attachedToTarget"')) die();
    if (moment === 'shell-loaded' && text.includes('"Page.loadEventFired"')) die();
    if (moment === 'page-loaded') {
      if (text.includes('"Page.frameNavigated"') && text.includes('/play')) sawPage = true;
      if (sawPage && text.includes('"Page.lifecycleEvent"') && text.includes('"name":"load"')) die();
    }
  }
});
fromPlayer.on('data', (chunk) => toBrowser.write(chunk));
fromPlayer.on('end', () => toBrowser.end());
child.on('exit', (code, signal) => process.exit(signal ? 137 : (code ?? 1)));

async function openFd(fd, mode) {
  const { createReadStream, createWriteStream } = await import('node:fs');
  return mode === 'r' ? createReadStream('', { fd }) : createWriteStream('', { fd });
}
