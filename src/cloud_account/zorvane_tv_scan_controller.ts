// The phone's side of TV sign-in: a detection from the camera becomes the TV sign-in code, the
// service's preview of what approving it would sign in, and the user's decision. Busy keeps
// detections, decisions and rescans one at a time; camera-stopped drops the burst of detections
// that arrives before the camera has stopped.
import { ChangeNotifier } from '../foundation/change_notifier';
import type { JsonMap } from '../foundation/json_read';
import type { CameraScanner } from '../platform/camera_scanner';
import { tvAuthorizationCodeFromQr } from './tv_authorization_code';
import type { ZorvaneApi } from './zorvane_api';
import { ZorvaneApiException } from './zorvane_api_exception';

export const invalidTvQrText = '这不是有效的 Zorvane 电视登录二维码。';
export const cameraUnavailableText = '摄像头暂不可用，请检查相机权限后重试。';
export const scanFailureText = '操作失败，请检查网络后重试。';
export const approvedText = '已批准登录，请返回电视。';
export const deniedText = '已拒绝电视登录。';

const _messageOf = (error: unknown) =>
  error instanceof ZorvaneApiException ? error.message : scanFailureText;

export class ZorvaneTvScanController extends ChangeNotifier {
  preview: Readonly<JsonMap> | null = null;
  error: string | null = null;
  result: string | null = null;
  busy = false;
  cameraStopped = false;
  /** The camera could not be started: its view shows the camera text instead of the picture. */
  cameraUnavailable = false;
  private _mounted = true;

  constructor(
    readonly api: ZorvaneApi,
    readonly scanner: CameraScanner,
  ) {
    super();
    scanner.onDetect = (rawTexts) => void this.onDetect(rawTexts);
  }

  get mounted(): boolean {
    return this._mounted;
  }

  private _changed(): void {
    if (this._mounted) this.notifyListeners();
  }

  /** The page shows: the camera starts. */
  async open(): Promise<void> {
    await this._startCamera();
    this._changed();
  }

  /** The page closes: the scanner goes with it. */
  close(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.scanner.onDetect = null;
    this.scanner.dispose();
  }

  private async _startCamera(): Promise<boolean> {
    try {
      await this.scanner.start();
      if (this._mounted) this.cameraUnavailable = false;
      return true;
    } catch {
      if (this._mounted) this.cameraUnavailable = true;
      return false;
    }
  }

  async onDetect(rawTexts: readonly string[]): Promise<void> {
    if (this.busy || this.cameraStopped || this.preview !== null || this.result !== null) return;
    const raw = rawTexts.find((text) => text !== '');
    if (raw === undefined) return;
    this.busy = true;
    this.cameraStopped = true;
    this.error = null;
    this._changed();
    void this.scanner.stop();
    try {
      const code = tvAuthorizationCodeFromQr(raw);
      if (code === null) {
        if (this._mounted) this.error = invalidTvQrText;
      } else {
        const preview = await this.api.previewTvAuthorization(code);
        if (this._mounted) this.preview = preview;
      }
    } catch (error) {
      if (this._mounted) this.error = _messageOf(error);
    } finally {
      if (this._mounted) this.busy = false;
      this._changed();
    }
  }

  async scanAgain(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.cameraStopped = false;
    this.error = null;
    this.preview = null;
    this._changed();
    const started = await this._startCamera();
    if (!this._mounted) return;
    if (!started) this.error = cameraUnavailableText;
    this.busy = false;
    this._changed();
  }

  async decide(approve: boolean): Promise<void> {
    const preview = this.preview;
    if (this.busy || preview === null) return;
    this.busy = true;
    this.error = null;
    this._changed();
    try {
      await this.api.decideTvAuthorization(preview, approve);
      if (this._mounted) this.result = approve ? approvedText : deniedText;
    } catch (error) {
      if (this._mounted) this.error = _messageOf(error);
    } finally {
      if (this._mounted) this.busy = false;
      this._changed();
    }
  }
}
