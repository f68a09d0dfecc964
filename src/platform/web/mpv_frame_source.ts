// The page's end of a libmpv player's picture channel: binary frames in, acknowledgements and size
// requests out as short JSON texts. A frame's pixels are a view of the message itself (no copy).
import type { WebSocketLike } from '../../bridge/transport';
import { type MpvFramesPageMessage, readMpvFrame } from '../../bridge/mpv_frames';
import type { MpvFrame, MpvFrameSource } from '../mpv';

const _open = 1;

export class WebMpvFrameSource implements MpvFrameSource {
  readonly ended: Promise<void>;
  private readonly _listeners = new Set<(frame: MpvFrame) => void>();
  private _size: [number, number] | null = null;
  private _closed = false;

  constructor(private readonly _socket: WebSocketLike) {
    _socket.binaryType = 'arraybuffer';
    let end: () => void = () => {};
    this.ended = new Promise<void>((resolve) => {
      end = resolve;
    });
    _socket.addEventListener('open', () => {
      if (this._size !== null) this._send({ size: this._size });
    });
    _socket.addEventListener('message', (event) => {
      if (!(event.data instanceof ArrayBuffer)) return;
      const frame = readMpvFrame(event.data);
      if (frame === null) return;
      for (const listener of [...this._listeners]) listener(frame);
    });
    const finish = () => {
      this._closed = true;
      this._listeners.clear();
      end();
    };
    _socket.addEventListener('close', finish);
    _socket.addEventListener('error', finish);
  }

  onFrame(listener: (frame: MpvFrame) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  requestSize(width: number, height: number): void {
    this._size = [Math.max(0, Math.round(width)), Math.max(0, Math.round(height))];
    this._send({ size: this._size });
  }

  acknowledge(number: number, shownAt: number): void {
    this._send({ ack: number, shown: shownAt });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._listeners.clear();
    this._socket.close(1000, 'done');
  }

  private _send(message: MpvFramesPageMessage): void {
    if (this._closed || this._socket.readyState !== _open) return;
    (this._socket as unknown as { send(text: string): void }).send(JSON.stringify(message));
  }
}
