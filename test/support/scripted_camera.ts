// A camera barcode scanner a test drives: it counts starts and stops, can refuse to start, and
// reports the detections the test hands it, as a camera still running would report a burst.
import { type CameraScanner, CameraUnavailableError } from '../../src/platform/camera_scanner';

export class ScriptedCameraScanner implements CameraScanner {
  readonly picture = null;
  onDetect: ((rawTexts: string[]) => void) | null = null;
  starts = 0;
  stops = 0;
  disposed = false;
  running = false;
  /** The next starts fail as a refused permission would. */
  refuseStart = false;

  async start(): Promise<void> {
    this.starts += 1;
    if (this.refuseStart)
      throw new CameraUnavailableError('The camera could not be opened (NotAllowedError)');
    this.running = true;
  }

  async stop(): Promise<void> {
    this.stops += 1;
    this.running = false;
  }

  dispose(): void {
    this.disposed = true;
    this.running = false;
  }

  /** One frame's codes. */
  detect(rawTexts: string[]): void {
    this.onDetect?.(rawTexts);
  }
}
