// The camera barcode scanner: a live camera picture that reports the QR codes it sees. A page shows
// the scanner's picture; the scanner reports each frame's codes as their raw texts.
import { MissingPluginError, PlatformError } from './errors';

/** The camera could not be started: permission refused, no camera, or the camera in use. */
export class CameraUnavailableError extends PlatformError {
  constructor(message: string, details?: unknown) {
    super('camera_unavailable', message, details);
    this.name = 'CameraUnavailableError';
  }
}

export interface CameraScanner {
  /** The live picture while started (a page's video element); null where there is none. */
  readonly picture: HTMLVideoElement | null;
  /**
   * Called with the raw texts of the codes found in one frame (at least one; a text may be empty),
   * only while started.
   */
  onDetect: ((rawTexts: string[]) => void) | null;
  /** Opens the camera; fails with `CameraUnavailableError`, or `MissingPluginError` without one. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Stops for good and lets go of everything held. */
  dispose(): void;
}

export interface CameraScannerFactory {
  create(): CameraScanner;
}

/** Where the platform has no camera (Node): every start fails as a missing feature. */
export const noCameraScanners: CameraScannerFactory = {
  create: () => ({
    picture: null,
    onDetect: null,
    start: () => Promise.reject(new MissingPluginError('No camera on this platform')),
    stop: () => Promise.resolve(),
    dispose: () => {},
  }),
};
