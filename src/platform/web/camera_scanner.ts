// The camera barcode scanner of a page: the rear camera by getUserMedia into a <video>, and its
// frames read a few times a second, one at a time. The browser's BarcodeDetector reads them where it
// knows QR codes; elsewhere jsQR does, in a worker of the app's origin, on frames scaled to at most
// 640 pixels, so the page never waits on the decoding.
import { type CameraScanner, type CameraScannerFactory, CameraUnavailableError } from '../camera_scanner';
import type { QrDecodeAnswer, QrDecodeRequest } from './qr_decode_worker';

/** Between the starts of two reads of a frame. */
const _readEveryMs = 200;
/** The longer side of a frame handed to the decoder. */
const _decodeSide = 640;

type _Reader = (video: HTMLVideoElement) => Promise<string[]>;

interface _BarcodeDetectorClass {
  new (options: {
    formats: string[];
  }): { detect(source: CanvasImageSource): Promise<Array<{ rawValue?: string }>> };
  getSupportedFormats(): Promise<string[]>;
}

function _stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export class WebCameraScanner implements CameraScanner {
  onDetect: ((rawTexts: string[]) => void) | null = null;
  readonly picture: HTMLVideoElement;
  private _stream: MediaStream | null = null;
  private _run = 0;
  private _disposed = false;
  private _reader: Promise<_Reader> | null = null;
  private _worker: Worker | null = null;
  private _pending = new Map<number, (texts: string[]) => void>();
  private _nextId = 1;

  constructor() {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute('data-testid', 'camera-picture');
    this.picture = video;
  }

  async start(): Promise<void> {
    if (this._disposed) throw new CameraUnavailableError('The scanner is closed');
    if (this._stream !== null) return;
    const run = ++this._run;
    const media = navigator.mediaDevices;
    if (!media?.getUserMedia) throw new CameraUnavailableError('This page has no camera access');
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
    } catch (error) {
      const name = error instanceof Error ? error.name : 'Error';
      throw new CameraUnavailableError(`The camera could not be opened (${name})`, name);
    }
    if (run !== this._run || this._disposed) {
      _stopTracks(stream);
      return;
    }
    this._stream = stream;
    this.picture.srcObject = stream;
    // A muted inline video may play without a gesture; the frames are read either way.
    this.picture.play().catch(() => {});
    void this._readLoop(run);
  }

  async stop(): Promise<void> {
    this._run += 1;
    const stream = this._stream;
    this._stream = null;
    // The last frame stays on screen until the next start, rather than a black square.
    if (stream !== null) _stopTracks(stream);
    this.picture.pause();
  }

  dispose(): void {
    if (this._disposed) return;
    void this.stop();
    this.picture.srcObject = null;
    this._disposed = true;
    this._worker?.terminate();
    this._worker = null;
    for (const resolve of this._pending.values()) resolve([]);
    this._pending.clear();
  }

  private _running(run: number): boolean {
    return run === this._run && this._stream !== null && !this._disposed;
  }

  private async _readLoop(run: number): Promise<void> {
    this._reader ??= this._chooseReader();
    const read = await this._reader;
    while (this._running(run)) {
      const started = performance.now();
      let texts: string[] = [];
      const video = this.picture;
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        try {
          texts = await read(video);
        } catch {
          texts = [];
        }
      }
      if (!this._running(run)) return;
      if (texts.length > 0) this.onDetect?.(texts);
      const rest = _readEveryMs - (performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, rest)));
    }
  }

  /** The browser's detector when it reads QR codes, else jsQR in the worker. */
  private async _chooseReader(): Promise<_Reader> {
    const Detector = (globalThis as { BarcodeDetector?: _BarcodeDetectorClass }).BarcodeDetector;
    if (Detector !== undefined) {
      try {
        const formats = await Detector.getSupportedFormats();
        if (formats.includes('qr_code')) {
          const detector = new Detector({ formats: ['qr_code'] });
          return async (video) => (await detector.detect(video)).map((code) => code.rawValue ?? '');
        }
      } catch {
        // fall back to the decoder below
      }
    }
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    return async (video) => {
      if (context === null) return [];
      const scale = Math.min(1, _decodeSide / Math.max(video.videoWidth, video.videoHeight));
      const width = Math.max(1, Math.round(video.videoWidth * scale));
      const height = Math.max(1, Math.round(video.videoHeight * scale));
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      context.drawImage(video, 0, 0, width, height);
      const pixels = context.getImageData(0, 0, width, height).data.buffer;
      return this._decode({ id: this._nextId++, pixels, width, height });
    };
  }

  private _decode(request: QrDecodeRequest): Promise<string[]> {
    if (this._disposed) return Promise.resolve([]);
    if (this._worker === null) {
      this._worker = new Worker(new URL('./qr_decode_worker.ts', import.meta.url), { type: 'module' });
      this._worker.onmessage = (event: MessageEvent<QrDecodeAnswer>) => {
        const resolve = this._pending.get(event.data.id);
        this._pending.delete(event.data.id);
        resolve?.(event.data.texts);
      };
    }
    const worker = this._worker;
    return new Promise<string[]>((resolve) => {
      this._pending.set(request.id, resolve);
      worker.postMessage(request, [request.pixels]);
    });
  }
}

export const webCameraScanners: CameraScannerFactory = {
  create: () => new WebCameraScanner(),
};
