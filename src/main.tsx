// The page's composition root: reads the launch secret, connects to the host, installs the platform
// and runs the app's start-up. Until the first connection the page shows the state of the connection;
// after it, the app, with a banner over it while the host is out of reach, and a page of its own when
// another window took the app over.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { ValueNotifier } from './foundation/change_notifier';
import type { AppLocalizations } from './app_shell/app_localizations';
import { LocalizedText } from './app_shell/localized_text';
import { main, type StartedApp } from './app_shell/main';
import * as screenRoutes from './app_shell/screen_routes';
import { installPlatform, type Platform } from './platform/platform';
import { installScreenServices } from './platform/screen_services';
import { installVideoPlayerPlatform } from './platform/video_player';
import { BridgeConnection, type ConnectionState, createWebPlatform } from './platform/web';
import { WebScreenServices } from './platform/web/screen_services';
import { HtmlVideoPlayerPlatform } from './platform/web/video_player';
import { LocalizationProvider } from './toolkit/localization';
import { useValue } from './toolkit/use_listenable';

const _secretKey = 'zorvane.launchSecret';

/**
 * The secret comes in the launch URL's fragment. It is moved to this tab's session storage (so a
 * reload still connects, and nothing outlives the tab) and taken out of the address bar and history.
 */
function launchSecret(): string | null {
  const fragment = window.location.hash.slice(1);
  if (fragment) {
    try {
      sessionStorage.setItem(_secretKey, fragment);
    } catch {
      // storage refused: the secret then lasts as long as this document
    }
    history.replaceState(null, '', window.location.pathname + window.location.search);
    return fragment;
  }
  try {
    return sessionStorage.getItem(_secretKey);
  } catch {
    return null;
  }
}

const _texts: Record<ConnectionState | 'noSecret', { zh: string; en: string }> = {
  connecting: { zh: '正在连接主机…', en: 'Connecting to the host…' },
  connected: { zh: '已连接到主机', en: 'Connected to the host' },
  reconnecting: { zh: '与主机的连接已断开，正在重新连接…', en: 'Lost connection to the host, reconnecting…' },
  replaced: { zh: '另一个窗口已接管本应用', en: 'Another window took over' },
  ended: { zh: '应用已退出，可以关闭此窗口', en: 'The app has ended; this window can be closed' },
  noSecret: {
    zh: '缺少启动密钥：请打开主机打印的启动地址',
    en: 'No launch secret: open the launch URL the host printed',
  },
};

const _style = `
  :root { color-scheme: light dark; --bg: #f6f7f9; --fg: #15171a; --muted: #5b6270; --card: #fff;
    --ok: #1f8a4c; --warn: #b26a00; --accent: #2c5cc5; }
  @media (prefers-color-scheme: dark) {
    :root { --bg: #101215; --fg: #eceef2; --muted: #a2a9b6; --card: #1b1e23; --ok: #4cc27e; --warn: #f0a73a;
      --accent: #7aa2ff; }
  }
  html, body, #root { height: 100%; margin: 0; }
  body { background: var(--bg); color: var(--fg);
    font-family: system-ui, -apple-system, "Segoe UI", "Noto Sans CJK SC", "PingFang SC", sans-serif; }
  .host-status { box-sizing: border-box; min-height: 100%; display: flex; align-items: center; justify-content: center;
    padding: 24px; }
  .host-status__card { background: var(--card); border-radius: 16px; padding: clamp(24px, 4vw, 56px);
    max-width: 720px; width: 100%; box-shadow: 0 2px 16px rgb(0 0 0 / 0.08); }
  .host-status h1 { margin: 0 0 24px; font-size: clamp(28px, 3.2vw, 48px); letter-spacing: 0.02em; }
  .host-status__line { display: flex; gap: 14px; align-items: baseline; }
  .host-status__dot { flex: none; width: 12px; height: 12px; border-radius: 50%; background: var(--warn);
    transform: translateY(-2px); }
  [data-state="connected"] .host-status__dot { background: var(--ok); }
  .host-status__zh { font-size: clamp(18px, 1.8vw, 28px); margin: 0; }
  .host-status__en { color: var(--muted); margin: 6px 0 0; font-size: clamp(14px, 1.2vw, 20px); }
  .host-status__hint { color: var(--muted); margin: 20px 0 0 26px; font-size: clamp(13px, 1.1vw, 18px); }
  .host-status button { margin-top: 24px; font: inherit; font-size: clamp(16px, 1.4vw, 22px); padding: 10px 20px;
    border-radius: 10px; border: 0; background: var(--accent); color: #fff; cursor: pointer; }
  .host-status button span { white-space: nowrap; }
  .host-status button:focus-visible { outline: 3px solid var(--fg); outline-offset: 2px; }
`;

const _restartHint = {
  zh: '如果主机已重新启动，请打开它新打印的启动地址',
  en: 'If the host was restarted, open the new launch URL it printed',
};

/** Failed attempts after which the page suggests that the host may have restarted. */
const _hintAfterAttempts = 5;

function HostStatus({
  state,
  onTakeOver,
  showRestartHint = false,
}: {
  state: ConnectionState | 'noSecret';
  onTakeOver?: () => void;
  showRestartHint?: boolean;
}) {
  const text = _texts[state];
  return (
    <main className="host-status" data-state={state}>
      <style>{_style}</style>
      <div className="host-status__card">
        <h1>Zorvane</h1>
        <div className="host-status__line" role="status" aria-live="polite">
          <span className="host-status__dot" aria-hidden="true" />
          <div>
            <p className="host-status__zh">{text.zh}</p>
            <p className="host-status__en" lang="en">
              {text.en}
            </p>
          </div>
        </div>
        {showRestartHint ? (
          <p className="host-status__hint">
            {_restartHint.zh}
            <br />
            <span lang="en">{_restartHint.en}</span>
          </p>
        ) : null}
        {state === 'replaced' && onTakeOver ? (
          <button type="button" onClick={onTakeOver}>
            <span>在此窗口继续使用</span> · <span lang="en">Use this window</span>
          </button>
        ) : null}
      </div>
    </main>
  );
}

function ConnectionScreen({ connection }: { connection: BridgeConnection }) {
  const state = useValue(connection.state);
  const failed = useValue(connection.failedAttempts);
  const trying = state === 'connecting' || state === 'reconnecting';
  return (
    <HostStatus
      state={state}
      onTakeOver={() => connection.takeOver()}
      showRestartHint={trying && failed >= _hintAfterAttempts}
    />
  );
}

const _frameStyle = `
  html, body, #root { height: 100%; margin: 0; }
  .zv-app-layer { height: 100%; }
  .zv-host-banner { position: fixed; top: max(12px, env(safe-area-inset-top)); left: 16px; right: 16px;
    z-index: 1000; width: fit-content; margin: 0 auto; box-sizing: border-box;
    display: flex; align-items: center; gap: 10px; padding: 10px 18px; border-radius: 999px;
    background: var(--tk-notice); color: var(--tk-on-notice); font-size: 14px; line-height: 1.35;
    box-shadow: 0 4px 18px rgb(0 0 0 / 0.22); pointer-events: none; }
  .zv-host-banner__dot { flex: none; width: 9px; height: 9px; border-radius: 50%; background: #f0a73a;
    animation: zv-host-pulse 1.2s ease-in-out infinite alternate; }
  @keyframes zv-host-pulse { from { opacity: 1; } to { opacity: 0.35; } }
  @media (prefers-reduced-motion: reduce) { .zv-host-banner__dot { animation: none; } }
  .zv-take-over { position: fixed; inset: 0; z-index: 1001; display: flex; align-items: center;
    justify-content: center; padding: 24px; box-sizing: border-box; background: var(--tk-background);
    color: var(--tk-on-surface); }
  .zv-take-over__card { background: var(--tk-panel); border-radius: 16px; padding: clamp(24px, 4vw, 56px);
    max-width: 640px; width: 100%; box-sizing: border-box; box-shadow: 0 2px 16px rgb(0 0 0 / 0.08); }
  .zv-take-over h1 { margin: 0 0 16px; font-size: clamp(26px, 2.6vw, 40px); }
  .zv-take-over p { margin: 0; font-size: clamp(17px, 1.6vw, 24px); }
  .zv-take-over button { margin-top: 28px; font: inherit; font-size: clamp(16px, 1.4vw, 22px);
    padding: 10px 22px; border-radius: 10px; border: 0; background: var(--tk-primary);
    color: var(--tk-on-primary); cursor: pointer; }
  .zv-take-over button:focus-visible { outline: 3px solid var(--tk-on-surface); outline-offset: 3px; }
`;

/** The app, and over it what the page knows of its host. */
function AppFrame({
  connection,
  app,
  localizations,
}: {
  connection: BridgeConnection;
  app: ReactNode;
  localizations: ValueNotifier<AppLocalizations>;
}) {
  const state = useValue(connection.state);
  const lookup = useValue(localizations);
  const replaced = state === 'replaced';
  const ended = state === 'ended';
  return (
    <LocalizationProvider value={lookup}>
      <style>{_frameStyle}</style>
      <div className="zv-app-layer" data-connection-state={state} inert={replaced || ended}>
        {app}
      </div>
      {state === 'reconnecting' ? (
        <div className="zv-host-banner" role="status" aria-live="polite" data-testid="host-banner">
          <span className="zv-host-banner__dot" aria-hidden="true" />
          <LocalizedText text="与主机的连接已断开，正在重新连接…" />
        </div>
      ) : null}
      {replaced ? (
        <main className="zv-take-over" data-state="replaced" data-focus-scope="modal">
          <div className="zv-take-over__card">
            <h1>Zorvane</h1>
            <p role="status">
              <LocalizedText text="另一个窗口已接管本应用" />
            </p>
            {/* biome-ignore lint/a11y/noAutofocus: the page has nothing else to do, and a remote has no pointer */}
            <button type="button" autoFocus onClick={() => connection.takeOver()}>
              <LocalizedText text="在此窗口继续使用" />
            </button>
          </div>
        </main>
      ) : null}
      {ended ? (
        <div style={{ position: 'fixed', inset: 0, zIndex: 1001 }}>
          <HostStatus state="ended" />
        </div>
      ) : null}
    </LocalizationProvider>
  );
}

async function start(element: HTMLElement): Promise<void> {
  const root = createRoot(element);
  const secret = launchSecret();
  if (!secret) {
    root.render(<HostStatus state="noSecret" />);
    return;
  }
  const connection = new BridgeConnection({ origin: window.location.origin, secret });
  root.render(<ConnectionScreen connection={connection} />);
  await connection.connect();
  const platform: Platform = createWebPlatform(connection);
  installPlatform(platform);
  installVideoPlayerPlatform(new HtmlVideoPlayerPlatform());
  installScreenServices(new WebScreenServices());
  // Browser tests reach the platform, the app and the route table (to load every screen's chunk).
  const hooks: {
    platform: Platform;
    connection: BridgeConnection;
    app?: StartedApp;
    screens: typeof screenRoutes;
  } = { platform, connection, screens: screenRoutes };
  if (connection.hello.testHooks) (window as unknown as { zorvane: unknown }).zorvane = hooks;
  hooks.app = await main({
    accountOrigin: connection.hello.accountOrigin,
    plexAccountOrigin: connection.hello.plexAccountOrigin,
    show: (app, localizations) =>
      root.render(<AppFrame connection={connection} app={app} localizations={localizations} />),
  });
}

const element = document.getElementById('root');
if (element) void start(element);
