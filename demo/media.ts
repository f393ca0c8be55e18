import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

// Small media files the demo page asks the player to precache. Nothing large is kept in the
// repository: the clip is made with ffmpeg on first request, the pictures are a few bytes.

export interface DemoMedia {
  type: string;
  bytes(): Promise<Buffer>;
}

const svg = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 320 180">' +
    '<rect width="320" height="180" fill="#0b3d91"/><text x="160" y="100" font-size="32" fill="#fff" ' +
    'text-anchor="middle" font-family="sans-serif">Kivo demo</text></svg>',
);

// 1×1 opaque PNG.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

let clip: Promise<Buffer> | undefined;

/** A two-second H.264 test clip, made once per process. */
function demoClip(): Promise<Buffer> {
  clip ??= makeClip().catch((err) => {
    clip = undefined;
    throw err;
  });
  return clip;
}

async function makeClip(): Promise<Buffer> {
  const dir = await mkdtemp(path.join(tmpdir(), 'kivo-demo-media-'));
  const out = path.join(dir, 'clip.mp4');
  try {
    await new Promise<void>((resolve, reject) => {
      const ffmpeg = spawn(
        'ffmpeg',
        [
          '-hide_banner',
          '-loglevel',
          'error',
          '-f',
          'lavfi',
          '-i',
          'testsrc=size=320x180:rate=25',
          '-t',
          '2',
          '-c:v',
          'libx264',
          '-pix_fmt',
          'yuv420p',
          '-profile:v',
          'baseline',
          '-movflags',
          '+faststart',
          '-y',
          out,
        ],
        { stdio: ['ignore', 'ignore', 'pipe'] },
      );
      let stderr = '';
      ffmpeg.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      ffmpeg.once('error', reject);
      ffmpeg.once('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`ffmpeg failed (${code}): ${stderr.trim()}`)),
      );
    });
    return await readFile(out);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** By path under /media/. */
export const demoMedia: Record<string, DemoMedia> = {
  '/media/clip.mp4': { type: 'video/mp4', bytes: demoClip },
  '/media/banner.svg': { type: 'image/svg+xml', bytes: async () => svg },
  '/media/dot.png': { type: 'image/png', bytes: async () => png },
};
