// Draws one libmpv player's frames off the page's main thread: this worker holds the picture
// channel's socket and the canvas (transferred to it), draws the newest frame in each animation
// frame and acknowledges it, which lets the host send the next. A 1080p frame is 8 MB: receiving
// and drawing 30 of them a second on the main thread would take a large part of it.
import { epochNow, type MpvFramesPageMessage, readMpvFrame } from '../../bridge/mpv_frames';
import type { MpvPictureStats } from '../mpv';
import { type FramePainter, type FramePixels, framePainter } from './mpv_frame_painter';

export type MpvFrameWorkerRequest =
  | { type: 'open'; url: string; protocols: string[]; canvas: OffscreenCanvas }
  | { type: 'size'; width: number; height: number }
  | { type: 'stats'; id: number }
  | { type: 'sample'; id: number; points: Array<[number, number]> }
  | { type: 'close' };

export type MpvFrameWorkerAnswer =
  { type: 'stats'; id: number; stats: MpvPictureStats } | { type: 'sample'; id: number; colours: number[][] };

type Pending = FramePixels & { number: number; renderedAt: number; pts: number };

/** The worker's own scope (the project's types know the window's, not a worker's). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<MpvFrameWorkerRequest>) => void) | null;
  postMessage(message: MpvFrameWorkerAnswer): void;
  requestAnimationFrame(callback: () => void): number;
  cancelAnimationFrame(handle: number): void;
  close(): void;
}

const scope = self as unknown as WorkerScope;
let socket: WebSocket | null = null;
let painter: FramePainter | null = null;
let pending: Pending | null = null;
let animation = 0;
let size: [number, number] | null = null;
const stats: MpvPictureStats = { drawn: 0, last: null, paths: [], renderer: 'none', requested: null };

function send(message: MpvFramesPageMessage): void {
  if (socket !== null && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

function draw(): void {
  animation = 0;
  const frame = pending;
  pending = null;
  if (frame === null || painter === null) return;
  painter.draw(frame);
  const shown = epochNow();
  send({ ack: frame.number, shown });
  stats.drawn += 1;
  stats.last = { number: frame.number, width: frame.width, height: frame.height, pts: frame.pts };
  stats.paths.push(shown - frame.renderedAt);
  if (stats.paths.length > 4096) stats.paths.splice(0, 2048);
}

function open(url: string, protocols: string[], canvas: OffscreenCanvas): void {
  painter = framePainter(canvas);
  stats.renderer = painter.kind;
  const opened = new WebSocket(url, protocols);
  opened.binaryType = 'arraybuffer';
  opened.onopen = () => {
    if (size !== null) send({ size });
  };
  opened.onmessage = (event: MessageEvent<unknown>) => {
    if (!(event.data instanceof ArrayBuffer)) return;
    const frame = readMpvFrame(event.data);
    if (frame === null) return;
    pending = frame;
    if (animation === 0) animation = scope.requestAnimationFrame(draw);
  };
  socket = opened;
}

scope.onmessage = (event: MessageEvent<MpvFrameWorkerRequest>) => {
  const request = event.data;
  switch (request.type) {
    case 'open':
      open(request.url, request.protocols, request.canvas);
      return;
    case 'size':
      if (size?.[0] === request.width && size[1] === request.height) return;
      size = [request.width, request.height];
      stats.requested = size;
      send({ size });
      return;
    case 'stats':
      scope.postMessage({ type: 'stats', id: request.id, stats } satisfies MpvFrameWorkerAnswer);
      return;
    case 'sample':
      scope.postMessage({
        type: 'sample',
        id: request.id,
        colours: painter?.sample(request.points) ?? [],
      } satisfies MpvFrameWorkerAnswer);
      return;
    case 'close':
      if (animation !== 0) scope.cancelAnimationFrame(animation);
      socket?.close(1000, 'done');
      socket = null;
      scope.close();
      return;
  }
};
