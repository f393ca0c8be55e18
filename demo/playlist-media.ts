import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { access, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

// Media of the demo native playlist, made with ffmpeg when first needed (nothing large is checked in):
// two pictures, two short H.264 videos and one file that is no video at all.

const run = promisify(execFile);

export interface DemoVideoOptions {
  width?: number;
  height?: number;
  seconds?: number;
  fps?: number;
  /** Bits per second; the encoder's default when absent. */
  bitrate?: number;
}

export const demoMediaName = /^[a-z0-9-]+\.(png|mp4)$/;

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

async function ffmpeg(args: string[]): Promise<void> {
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { maxBuffer: 1 << 20 });
}

/** A still picture of one colour with its name written into it. */
export async function makePicture(file: string, color: string, width = 640, height = 360): Promise<void> {
  await ffmpeg(['-f', 'lavfi', '-i', `color=c=${color}:s=${width}x${height}:d=1`, '-frames:v', '1', file]);
}

/** A test-pattern H.264 MP4 (yuv420p, faststart) whose frames differ from each other. */
export async function makeVideo(file: string, options: DemoVideoOptions = {}): Promise<void> {
  const { width = 640, height = 360, seconds = 3, fps = 30, bitrate } = options;
  const rate =
    bitrate === undefined
      ? []
      : ['-b:v', String(bitrate), '-maxrate', String(bitrate), '-bufsize', String(bitrate * 2)];
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `testsrc2=s=${width}x${height}:r=${fps}:d=${seconds}`,
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-pix_fmt',
    'yuv420p',
    '-g',
    String(fps),
    ...rate,
    '-movflags',
    '+faststart',
    file,
  ]);
}

/** Makes the demo media in `dir` unless they are there already; answers `dir`. */
export async function prepareDemoMedia(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const at = (name: string) => path.join(dir, name);
  if (!(await exists(at('red.png')))) await makePicture(at('red.png'), 'red');
  if (!(await exists(at('blue.png')))) await makePicture(at('blue.png'), 'blue');
  if (!(await exists(at('clip-a.mp4')))) await makeVideo(at('clip-a.mp4'), { seconds: 3 });
  if (!(await exists(at('clip-b.mp4'))))
    await makeVideo(at('clip-b.mp4'), { seconds: 3, width: 480, height: 270 });
  if (!(await exists(at('broken.mp4')))) await writeFile(at('broken.mp4'), randomBytes(64 * 1024));
  return dir;
}
