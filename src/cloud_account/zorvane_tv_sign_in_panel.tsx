// The television's sign-in panel: the verification address as a QR code for the phone, the steps,
// the confirmation code to compare, the TV sign-in code, and the waiting line. Below 700 pixels of
// room the code stands above the column, else beside it.
import { useLayoutEffect, useRef, useState } from 'react';
import type { JsonMap } from '../foundation/json_read';
import { LocalizedText, useAppLocalizations } from '../app_shell/localized_text';
import { LoginQr } from './login_qr';

/** From this width on, the QR code stands beside the steps. */
export const tvPanelSideBySideWidth = 700;

const _steps = [
  '打开手机上的 Zorvane，进入账号页面',
  '点击“扫描电视二维码登录”，对准此二维码',
  '核对下方确认码与手机一致后再批准',
] as const;

function _text(reply: Readonly<JsonMap>, name: string): string {
  const value = reply[name];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export function TvSignInPanel({ authorization }: { authorization: Readonly<JsonMap> }) {
  const l10n = useAppLocalizations();
  const frame = useRef<HTMLDivElement>(null);
  const [wide, setWide] = useState(false);
  // The room the panel has, not the window: the page's column is at most 960 pixels.
  useLayoutEffect(() => {
    const element = frame.current;
    if (element === null) return;
    const measure = () => setWide(element.clientWidth >= tvPanelSideBySideWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <div
      ref={frame}
      className="zv-tv-panel"
      data-testid="tv-sign-in-panel"
      data-layout={wide ? 'row' : 'column'}
    >
      <div className="zv-tv-panel-qr">
        <LoginQr data={_text(authorization, 'verification_uri_complete')} size={280} testId="tv-sign-in-qr" />
      </div>
      <div className="zv-tv-panel-column">
        <h2 className="zv-tv-panel-heading">
          <LocalizedText text="手机扫码登录" />
        </h2>
        <ol className="zv-tv-panel-steps">
          {_steps.map((step, index) => (
            <li key={step} className="zv-tv-panel-step">
              <span className="zv-tv-panel-badge" aria-hidden="true">
                {index + 1}
              </span>
              <LocalizedText text={step} />
            </li>
          ))}
        </ol>
        <div className="zv-tv-panel-matching">
          <span className="zv-tv-panel-matching-label">
            <LocalizedText text="确认码" />
          </span>
          <span className="zv-tv-panel-matching-code" data-testid="tv-matching-code">
            {_text(authorization, 'matching_code')}
          </span>
        </div>
        <p className="zv-tv-panel-user-code" data-testid="tv-user-code">
          {l10n.format('电视登录码：{0}', [_text(authorization, 'user_code')])}
        </p>
        <p className="zv-tv-panel-waiting">
          <span className="zv-account-spinner" role="progressbar" />
          <LocalizedText text="等待手机确认…" />
        </p>
      </div>
    </div>
  );
}
