import { access, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { makePicture, makeVideo, prepareDemoMedia } from '../demo/playlist-media.ts';
import { startDemoServer } from '../demo/server.ts';
import { startForwardingServer } from './loopback-forward.ts';

// The board's content: the demo server's page and API, with the playlist the page hands over replaced
// by one of 1080p H.264 clips and pictures. Each clip is longer than its item, so a gap between two
// items is the swap, never the clip ending. Media go into the demo server's media folder (names it
// serves) and are made once; a loopback server in front answers the playlist and passes the rest on.

export const boardFps = 30;
const itemSeconds = 3;
const video = { width: 1920, height: 1080, seconds: itemSeconds + 2, fps: boardFps, bitrate: 12_000_000 };
const clips = ['board-clip-1.mp4', 'board-clip-2.mp4', 'board-clip-3.mp4', 'board-clip-4.mp4'];
const pictures: [name: string, color: string][] = [
  ['board-red.png', 'red'],
  ['board-blue.png', 'blue'],
];
// Three video-to-video swaps in each round of seven items, the rest around a picture.
const order = [clips[0], clips[1], clips[2], pictures[0]![0], clips[3], clips[0], pictures[1]![0]];

export const boardMediaDescription = `${video.width}x${video.height} H.264 at ${video.bitrate / 1e6} Mbit/s, ${video.fps} fps, clips of ${video.seconds} s in items of ${itemSeconds} s, and ${pictures.length} pictures`;

const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

async function prepareBoardMedia(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  // The demo's own media too: the demo server makes them on the first media request otherwise.
  await prepareDemoMedia(dir);
  for (const name of clips)
    if (!(await exists(path.join(dir, name)))) await makeVideo(path.join(dir, name), video);
  for (const [name, color] of pictures)
    if (!(await exists(path.join(dir, name)))) await makePicture(path.join(dir, name), color, 1920, 1080);
}

export function boardPlaylist(baseUrl: string, serverTime: Date): Record<string, unknown> {
  return {
    playlist_id: 31,
    content_hash: 'board-1',
    server_time: serverTime.toISOString(),
    timezone_offset_seconds: 0,
    items: order.map((name, i) => ({
      id: i + 1,
      asset_id: 100 + i,
      type: name!.endsWith('.mp4') ? 'video' : 'image',
      url: `${baseUrl}/demo-media/${name}`,
      duration: itemSeconds,
      asset_name: name,
    })),
  };
}

export interface BoardServer {
  /** What the player is pointed at. */
  readonly url: string;
  close(): Promise<void>;
}

/** The demo server, paired by the page's button, with the board's playlist; loopback only. */
export async function startBoardServer(mediaDir: string): Promise<BoardServer> {
  await prepareBoardMedia(mediaDir);
  const demo = await startDemoServer({ nativeDemo: true, mediaDir });
  const front = await startForwardingServer(demo.url, (req, res, ownUrl) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/api/demo/native-playlist') return false;
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(JSON.stringify(boardPlaylist(ownUrl, new Date())));
    return true;
  });
  return {
    url: front.url,
    async close() {
      await front.close();
      await demo.close();
    },
  };
}
