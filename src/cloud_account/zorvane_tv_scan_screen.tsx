// The phone's page that approves a television's sign-in: the camera aimed at the television's QR
// code, then the review of what approving would sign in, then the result. The controller holds the
// state; this view shows the scanner's picture inside its aiming frame.
import '../browsing/browsing.css';
import './zorvane_account_screen.css';
import './zorvane_tv_scan_screen.css';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { JsonMap } from '../foundation/json_read';
import { LocalizedText, useAppLocalizations } from '../app_shell/localized_text';
import { RemoteScaffold } from '../app_shell/remote_controls';
import { type CameraScannerFactory, noCameraScanners } from '../platform/camera_scanner';
import { platform } from '../platform/platform';
import { useToolkit } from '../toolkit/toolkit_root';
import { useListenable, useValue } from '../toolkit/use_listenable';
import { televisionMode } from '../app_shell/television_mode';
import { useFaceFocus } from './use_face_focus';
import { AccountBackButton } from './account_back_button';
import { AccountIcon } from './account_icons';
import type { ZorvaneApi } from './zorvane_api';
import { cameraUnavailableText, ZorvaneTvScanController } from './zorvane_tv_scan_controller';

/**
 * Both props are read once, when the controller is created; a mounted screen ignores later changes
 * to either.
 */
export interface ZorvaneTvScanScreenProps {
  api: ZorvaneApi;
  /** The platform's camera scanners unless given. */
  scanners?: CameraScannerFactory;
}

/**
 * Falls back to `noCameraScanners` in two cases: the platform offers no camera scanner, or reading
 * the platform throws. The page therefore gets a factory either way and can still open.
 */
function _installedScanners(): CameraScannerFactory {
  try {
    return platform().cameraScanner ?? noCameraScanners;
  } catch {
    return noCameraScanners;
  }
}

/**
 * A missing field, a value that is not a string and an empty string all give null, so callers can
 * chain fallbacks with `??`, which would let an empty string through.
 */
function _text(preview: Readonly<JsonMap>, name: string): string | null {
  const value = preview[name];
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Owns the controller for as long as the page is mounted and picks one of three views from its
 * state. The views hold none of that state: their buttons call the controller, whose change notice
 * renders this component again.
 */
export function ZorvaneTvScanScreen({ api, scanners }: ZorvaneTvScanScreenProps) {
  const { navigator, focus } = useToolkit();
  const tv = useValue(televisionMode);
  const page = useRef<HTMLDivElement>(null);
  // The initializer function runs at mount only. Building the controller directly in the body
  // would create another scanner on each render.
  const [controller] = useState(
    () => new ZorvaneTvScanController(api, (scanners ?? _installedScanners()).create()),
  );
  // Opening waits for the mount, so a render alone starts nothing, and the cleanup closes the
  // controller when the page goes, even if `open` is still pending.
  useEffect(() => {
    void controller.open();
    return () => controller.close();
  }, [controller]);
  // `result`, `preview`, `busy` and `error` are plain fields read during render. Without this
  // subscription the page would stay on the face it first showed.
  useListenable(controller);
  // The result is tested before the preview, so a preview still set beside a result does not bring
  // the review back. The choice of `body` below must keep the same order, or `data-face` and the
  // focus handling would name a different view from the one shown.
  const face = controller.result !== null ? 'result' : controller.preview !== null ? 'review' : 'scanning';
  useFaceFocus(face, page, { tv, focus });

  let body: React.ReactNode;
  if (controller.result !== null) body = <ResultView controller={controller} />;
  else if (controller.preview !== null)
    body = <ReviewView controller={controller} preview={controller.preview} />;
  else body = <ScanningView controller={controller} />;

  return (
    <RemoteScaffold
      testId="tv-scan-screen"
      appBar={
        <div className="zv-top-bar">
          <AccountBackButton testId="tv-scan-back" onTap={() => void navigator.maybePop()} />
          <div className="zv-top-bar-title">
            <LocalizedText text="扫描电视二维码登录" />
          </div>
        </div>
      }
      body={
        <div ref={page} className="zv-account-page zv-tv-scan-page" data-face={face}>
          {body}
        </div>
      }
    />
  );
}

/**
 * Renders nothing for null, so the alert element enters the page together with its message. The
 * scanning and review views share it.
 */
function ErrorLine({ error }: { error: string | null }) {
  if (error === null) return null;
  return (
    <p className="zv-account-error" data-testid="tv-scan-error" role="alert">
      <LocalizedText text={error} />
    </p>
  );
}

/**
 * React draws the frame and the layers over it, while the video element inside belongs to the
 * scanner and is put in and taken out by hand.
 */
function ScanningView({ controller }: { controller: ZorvaneTvScanController }) {
  const frame = useRef<HTMLDivElement>(null);
  const picture = controller.scanner.picture;
  const unavailable = controller.cameraUnavailable;
  // The scanner's own element, so the picture goes on while the page rebuilds around it.
  useLayoutEffect(() => {
    const host = frame.current;
    // With the camera unavailable the frame shows the notice instead, so a picture the scanner may
    // still hold stays out of it.
    if (host === null || picture === null || unavailable) return;
    // Placed ahead of the children React renders, so the aiming mark and the busy layer come later
    // in the document than the picture.
    host.prepend(picture);
    // React did not insert this element and will not take it out. The cleanup detaches it before
    // another picture is attached or when the camera becomes unavailable, so the frame never holds
    // two from this effect.
    return () => picture.remove();
  }, [picture, unavailable]);
  return (
    <div className="zv-tv-scan" data-testid="tv-scan-scanning">
      <p className="zv-tv-scan-hint">
        <LocalizedText text="先在电视上打开“使用手机扫码登录”，再对准电视屏幕。" />
      </p>
      <div className="zv-tv-scan-camera" ref={frame} data-unavailable={unavailable || undefined}>
        {unavailable ? (
          <div className="zv-tv-scan-unavailable" data-testid="tv-scan-camera-unavailable">
            <AccountIcon name="cameraOff" size={40} />
            <LocalizedText text={cameraUnavailableText} />
          </div>
        ) : (
          <div className="zv-tv-scan-aim" aria-hidden="true" />
        )}
        {controller.busy && (
          <div className="zv-tv-scan-busy" data-testid="tv-scan-busy">
            <span className="zv-account-spinner zv-tv-scan-spinner" role="progressbar" />
          </div>
        )}
      </div>
      <ErrorLine error={controller.error} />
      <button
        type="button"
        className="tk-button tk-button-outlined zv-account-main-button"
        data-testid="tv-scan-again"
        disabled={controller.busy}
        onClick={() => void controller.scanAgain()}
      >
        <LocalizedText text="重新扫描" />
      </button>
    </div>
  );
}

/**
 * Shows what the service said about the waiting television and sends the user's answer through
 * `decide`. An absent account or confirmation code leaves its label with nothing after it.
 */
function ReviewView({
  controller,
  preview,
}: {
  controller: ZorvaneTvScanController;
  /**
   * Passed apart from the controller, whose own `preview` may be null; the parent has already
   * ruled that out.
   */
  preview: Readonly<JsonMap>;
}) {
  const l10n = useAppLocalizations();
  // One flag disables approve, deny and rescan together, so no second decision or new scan can be
  // started from here while a call is under way.
  const busy = controller.busy;
  // The first usable name wins: an empty `device_name` with `platform` "android_tv" shows
  // "android_tv", and with neither usable the line shows "TV".
  const device = _text(preview, 'device_name') ?? _text(preview, 'platform') ?? 'TV';
  return (
    <div className="zv-tv-scan-review" data-testid="tv-scan-review">
      <div className="zv-account-badge" aria-hidden="true">
        <AccountIcon name="tv" size={40} />
      </div>
      <div className="zv-account-card zv-tv-scan-lines" style={{ padding: 20 }}>
        <p data-testid="tv-scan-account">
          {l10n.format('账号：{0}', [_text(preview, 'account_email_masked') ?? ''])}
        </p>
        <p data-testid="tv-scan-device">{l10n.format('电视设备：{0}', [device])}</p>
        <p data-testid="tv-scan-matching" className="zv-tv-scan-matching">
          {l10n.format('电视确认码：{0}', [_text(preview, 'matching_code') ?? ''])}
        </p>
      </div>
      <p className="zv-tv-scan-hint">
        <LocalizedText text="确认手机与电视显示的确认码一致后再批准。" />
      </p>
      <ErrorLine error={controller.error} />
      <button
        type="button"
        className="tk-button tk-button-filled zv-account-main-button"
        data-testid="tv-scan-approve"
        data-autofocus=""
        disabled={busy}
        onClick={() => void controller.decide(true)}
      >
        <LocalizedText text="确认并登录电视" />
      </button>
      <button
        type="button"
        className="tk-button tk-button-outlined zv-account-main-button zv-account-danger-text"
        data-testid="tv-scan-deny"
        disabled={busy}
        onClick={() => void controller.decide(false)}
      >
        <LocalizedText text="拒绝电视登录" />
      </button>
      <button
        type="button"
        className="tk-button tk-button-text"
        data-testid="tv-scan-again"
        disabled={busy}
        onClick={() => void controller.scanAgain()}
      >
        <LocalizedText text="重新扫描" />
      </button>
      {busy && <div className="zv-account-progress" role="progressbar" />}
    </div>
  );
}

/**
 * Serves both outcomes, approval and refusal; only the icon, the test id and the `data-approved`
 * attribute differ.
 */
function ResultView({ controller }: { controller: ZorvaneTvScanController }) {
  const { navigator, focus } = useToolkit();
  const done = useRef<HTMLButtonElement>(null);
  // The outcome is read from the opening words of the controller's untranslated message. Rewording
  // that message there means changing this prefix too, or an approval would show the blocked icon.
  // A null result counts as not approved.
  const approved = controller.result?.startsWith('已批准') ?? false;
  // The button pressed in the review is gone by now, so focus moves to the done button, before the
  // browser paints the new view.
  useLayoutEffect(() => {
    if (done.current) focus.focus(done.current);
  }, [focus]);
  // False becomes undefined, which leaves the attribute out altogether, so a style rule on its
  // mere presence matches approvals only.
  return (
    <div className="zv-tv-scan-result" data-testid="tv-scan-result" data-approved={approved || undefined}>
      <span className="zv-tv-scan-result-icon" data-testid={approved ? 'tv-scan-approved' : 'tv-scan-denied'}>
        <AccountIcon name={approved ? 'check' : 'blocked'} size={64} />
      </span>
      <p className="zv-tv-scan-result-text" data-testid="tv-scan-result-text">
        <LocalizedText text={controller.result ?? ''} />
      </p>
      <button
        ref={done}
        type="button"
        className="tk-button tk-button-filled zv-account-main-button"
        data-testid="tv-scan-done"
        data-autofocus=""
        onClick={() => void navigator.maybePop()}
      >
        <LocalizedText text="完成" />
      </button>
    </div>
  );
}
