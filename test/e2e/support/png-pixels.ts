/*
 * Turns a PNG held in memory into raw RGB bytes through an ffmpeg child process and reads single
 * points from them.
 */
import { execFile } from 'node:child_process';

export interface Pixels {
  width: number;
  height: number;
  /** [r, g, b] at a point. */
  at(x: number, y: number): [number, number, number];
}

/** Decodes a PNG with ffmpeg (the player needs it anyway) into RGB pixels. */
export async function pngPixels(png: Buffer): Promise<Pixels> {
  // A PNG opens with an 8-byte signature and a 4-byte chunk length, so the header chunk's type is
  // at 12, its width at 16 and its height at 20.
  if (png.toString('latin1', 12, 16) !== 'IHDR') throw new Error('not a PNG');
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const raw = await new Promise<Buffer>((resolve, reject) => {
    const child = execFile(
      'ffmpeg',
      ['-v', 'error', '-f', 'png_pipe', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
      { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024, timeout: 20_000 },
      (error, stdout, stderr) =>
        error ? reject(new Error(String(stderr) || error.message)) : resolve(stdout),
    );
    child.stdin?.end(png);
  });
  if (raw.length !== width * height * 3)
    throw new Error(`ffmpeg gave ${raw.length} bytes for ${width}x${height}`);
  return {
    width,
    height,
    at(x, y) {
      // Rows follow each other unpadded: at width 1280, point (2, 1) starts at byte (1280 + 2) * 3
      // = 3846.
      const i = (y * width + x) * 3;
      return [raw[i] as number, raw[i + 1] as number, raw[i + 2] as number];
    },
  };
}
