// The account page: signed out, the e-mail sign-in (or on a television the TV sign-in panel);
// signed in, the account's e-mail and its actions. The controller holds the state; this view reads
// `api.session` at every render to choose the face.
import '../browsing/browsing.css';
import './zorvane_account_screen.css';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { LocalizedText, useAppLocalizations } from '../app_shell/localized_text';
import { OpenSourceNotices } from '../app_shell/open_source_notices';
import { RemoteInkWell, RemoteScaffold, RemoteTextInput } from '../app_shell/remote_controls';
import { televisionMode } from '../app_shell/television_mode';
import { usePopGuard } from '../toolkit/navigation/navigator_view';
import { useToolkit } from '../toolkit/toolkit_root';
import { useListenable, useValue } from '../toolkit/use_listenable';
import { AccountBackButton } from './account_back_button';
import { type AccountIconName, AccountIcon } from './account_icons';
import { ZorvaneAccountController } from './zorvane_account_controller';
import type { ZorvaneApi, ZorvaneSession } from './zorvane_api';
import { TvSignInPanel } from './zorvane_tv_sign_in_panel';
import { useFaceFocus } from './use_face_focus';
import type { TvSignInClock } from './zorvane_tv_sign_in';
import { ZorvaneTvScanScreen } from './zorvane_tv_scan_screen';

export interface ZorvaneAccountScreenProps {
  api: ZorvaneApi;
  /** Called after a sign-in, a sign-out or an account deletion. */
  onSessionChanged: () => Promise<void> | void;
  /** Deletes what this device keeps of an account's profiles. */
  forgetAccount: (userId: string) => Promise<void>;
  requiredForTv?: boolean;
  /** The TV sign-in's stopwatch and waits (tests); the page's timers by default. */
  clock?: TvSignInClock;
}

const _graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The avatar's letter: the e-mail's first grapheme upper-cased, "Z" without one. */
export function accountInitial(email: string | null): string {
  for (const { segment } of _graphemes.segment(email ?? '')) return segment.toUpperCase();
  return 'Z';
}

export function ZorvaneAccountScreen(props: ZorvaneAccountScreenProps) {
  const requiredForTv = props.requiredForTv ?? false;
  const { navigator, notices, focus } = useToolkit();
  const l10n = useAppLocalizations();
  const latestL10n = useRef(l10n);
  latestL10n.current = l10n;
  const tv = useValue(televisionMode);
  const [controller] = useState(
    () =>
      new ZorvaneAccountController({
        api: props.api,
        onSessionChanged: props.onSessionChanged,
        forgetAccount: props.forgetAccount,
        requiredForTv,
        navigator,
        notices,
        translate: (text) => latestL10n.current.textOrTemplate(text),
        openTvScan: () => navigator.push(<ZorvaneTvScanScreen api={props.api} />, { name: 'tv-scan' }),
        ...(props.clock ? { clock: props.clock } : {}),
      }),
  );
  useEffect(() => () => controller.close(), [controller]);
  useListenable(controller);
  usePopGuard(() => !controller.busy);

  const body = useRef<HTMLDivElement>(null);
  const cancelButton = useRef<HTMLButtonElement>(null);
  const session = props.api.session;
  const face = session !== null ? 'account' : controller.tvAuthorization !== null ? 'tv' : 'email';
  // The waiting panel's cancel button takes the focus while it shows. The code step counts as a face
  // of its own, so the code field that "发送验证码" brings takes the focus once it can be typed in.
  const focusFace = face === 'email' && controller.challenge !== null ? 'code' : face;
  useFaceFocus(focusFace, body, { tv, focus, preferred: () => cancelButton.current });

  let panel: ReactNode;
  if (session !== null) panel = <AccountContent controller={controller} session={session} tv={tv} />;
  else if (controller.tvAuthorization !== null)
    panel = <TvSignInPanel authorization={controller.tvAuthorization} />;
  else if (controller.tvWaiting)
    panel = (
      <p className="zv-account-muted">
        <LocalizedText text="请在浏览器中完成登录。" />
      </p>
    );
  else panel = <EmailContent controller={controller} tv={tv} />;

  const wide = session === null && controller.tvAuthorization !== null;
  return (
    <RemoteScaffold
      testId={requiredForTv ? 'tv-sign-in-gate' : 'account-screen'}
      appBar={
        <div className="zv-top-bar">
          {!requiredForTv && (
            <AccountBackButton testId="account-back" onTap={() => void navigator.maybePop()} />
          )}
          <div className="zv-top-bar-title zv-account-title-bar" data-alone={requiredForTv || undefined}>
            <LocalizedText text="Zorvane 账号" />
          </div>
        </div>
      }
      body={
        <div
          ref={body}
          className="zv-account-page"
          data-face={face}
          data-busy={controller.busy || undefined}
          style={{ maxWidth: wide ? 960 : 640 }}
        >
          {panel}
          {controller.tvWaiting && (
            <div className="zv-account-cancel-line">
              <button
                ref={cancelButton}
                type="button"
                className="tk-button tk-button-text"
                data-testid="tv-sign-in-cancel"
                onClick={() => controller.cancelTvWaiting()}
              >
                <LocalizedText text="取消" />
              </button>
            </div>
          )}
          {controller.busy && (
            <div className="zv-account-progress" role="progressbar" data-testid="account-busy" />
          )}
          {controller.error !== null && (
            <p className="zv-account-error" data-testid="account-error" role="alert">
              <LocalizedText text={controller.error} />
            </p>
          )}
          {requiredForTv && (
            <div className="zv-account-notices">
              <OpenSourceNotices autofocus={false} />
            </div>
          )}
        </div>
      }
    />
  );
}

function EmailContent({ controller, tv }: { controller: ZorvaneAccountController; tv: boolean }) {
  const { busy, challenge } = controller;
  const gate = controller.requiredForTv;
  return (
    <div className="zv-account-email" data-testid="account-email-panel">
      <div className="zv-account-badge" aria-hidden="true">
        <AccountIcon name="account" size={40} />
      </div>
      <h1 className="zv-account-heading">
        <LocalizedText text="Zorvane 账号" />
      </h1>
      {gate && challenge === null && (
        <button
          type="button"
          className="tk-button tk-button-filled zv-account-main-button"
          data-testid="tv-sign-in-start"
          data-autofocus=""
          disabled={busy}
          onClick={() => void controller.startTv()}
        >
          <AccountIcon name="qrCode" />
          <LocalizedText text="使用手机扫码登录" />
        </button>
      )}
      <Card>
        <RemoteTextInput useFocusOrder>
          <label className="zv-account-field">
            <span className="zv-account-field-label">
              <LocalizedText text="邮箱" />
            </span>
            <input
              className="zv-account-input"
              data-testid="account-email"
              type="email"
              inputMode="email"
              autoComplete="email"
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              disabled={busy || challenge !== null}
              value={controller.email}
              onChange={(event) => controller.setEmail(event.target.value)}
              onKeyDown={(event) => {
                if (event.key !== 'Enter') return;
                event.preventDefault();
                void controller.startEmail();
              }}
            />
          </label>
        </RemoteTextInput>
        {challenge !== null && (
          <RemoteTextInput useFocusOrder>
            <label className="zv-account-field">
              <span className="zv-account-field-label">
                <LocalizedText text="验证码" />
              </span>
              <input
                className="zv-account-input zv-account-code-input"
                data-testid="account-code"
                data-autofocus=""
                type="text"
                inputMode="numeric"
                autoComplete="one-time-code"
                autoCapitalize="none"
                autoCorrect="off"
                spellCheck={false}
                disabled={busy}
                value={controller.code}
                onChange={(event) => controller.setCode(event.target.value)}
                onKeyDown={(event) => {
                  if (event.key !== 'Enter') return;
                  event.preventDefault();
                  void controller.verifyEmail();
                }}
              />
            </label>
          </RemoteTextInput>
        )}
        <button
          type="button"
          className="tk-button tk-button-filled zv-account-main-button"
          data-testid={challenge === null ? 'account-send-code' : 'account-sign-in'}
          disabled={busy}
          onClick={() => void (challenge === null ? controller.startEmail() : controller.verifyEmail())}
        >
          <LocalizedText text={challenge === null ? '发送验证码' : '登录'} />
        </button>
        {challenge === null && tv && !gate && (
          <button
            type="button"
            className="tk-button tk-button-outlined zv-account-main-button"
            data-testid="tv-sign-in-start"
            disabled={busy}
            onClick={() => void controller.startTv()}
          >
            <AccountIcon name="qrCode" />
            <LocalizedText text="使用手机扫码登录" />
          </button>
        )}
        {challenge !== null && (
          <button
            type="button"
            className="tk-button tk-button-text"
            data-testid="account-change-address"
            disabled={busy}
            onClick={() => controller.changeAddress()}
          >
            <LocalizedText text="更换邮箱或重发验证码" />
          </button>
        )}
      </Card>
    </div>
  );
}

function AccountContent({
  controller,
  session,
  tv,
}: {
  controller: ZorvaneAccountController;
  session: ZorvaneSession;
  tv: boolean;
}) {
  const busy = controller.busy;
  const email = session.email !== null && session.email !== '' ? session.email : null;
  return (
    <div className="zv-account-signed-in" data-testid="account-signed-in">
      <div className="zv-account-profile">
        <div className="zv-account-avatar" aria-hidden="true" data-testid="account-avatar">
          {accountInitial(email)}
        </div>
        {email !== null && (
          <span className="zv-account-email-text" data-testid="account-email-text">
            {email}
          </span>
        )}
      </div>
      <Card inner={8}>
        {!tv && (
          <ActionTile
            testId="account-scan-tv"
            icon="qrScanner"
            title="扫描电视二维码登录"
            disabled={busy}
            onTap={() => void controller.scanTvQr()}
          />
        )}
        <ActionTile
          testId="account-change-email"
          icon="email"
          title="更换 Zorvane 邮箱"
          disabled={busy}
          onTap={() => void controller.changeEmail()}
        />
      </Card>
      <Card inner={8}>
        <ActionTile
          testId="account-sign-out"
          icon="logout"
          title="退出 Zorvane 账号"
          chevron={false}
          disabled={busy}
          onTap={() => void controller.signOut()}
        />
        <ActionTile
          testId="account-delete"
          icon="delete"
          title="删除 Zorvane 账号"
          chevron={false}
          danger
          disabled={busy}
          onTap={() => void controller.deleteAccount()}
        />
      </Card>
    </div>
  );
}

function Card({ inner = 20, children }: { inner?: number; children?: ReactNode }) {
  return (
    <div className="zv-account-card" style={{ padding: inner }}>
      {children}
    </div>
  );
}

function ActionTile({
  testId,
  icon,
  title,
  onTap,
  chevron = true,
  danger = false,
  disabled,
}: {
  testId: string;
  icon: AccountIconName;
  /** A key. */
  title: string;
  onTap: () => void;
  chevron?: boolean;
  danger?: boolean;
  disabled: boolean;
}) {
  return (
    <RemoteInkWell
      testId={testId}
      className="zv-account-tile"
      borderRadius={12}
      autofocus={false}
      {...(disabled ? {} : { onTap })}
      style={disabled ? { opacity: 0.5 } : undefined}
    >
      <span className="zv-account-tile-icon" data-danger={danger || undefined}>
        <AccountIcon name={icon} size={22} />
      </span>
      <span className="zv-account-tile-title" data-danger={danger || undefined}>
        <LocalizedText text={title} />
      </span>
      {chevron && <AccountIcon name="chevron" className="zv-account-tile-chevron" />}
    </RemoteInkWell>
  );
}
