// The page's composition root: reads the launch secret, connects to the host, installs the platform
// and shows the root screen (for now, the state of the connection).
import { createRoot } from 'react-dom/client';
import { installPlatform, type Platform } from './platform/platform';
import { BridgeConnection, type ConnectionState, createWebPlatform } from './platform/web';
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
  if (connection.hello.testHooks) {
    (window as unknown as { zorvane: unknown }).zorvane = { platform, connection };
  }
}

const element = document.getElementById('root');
if (element) void start(element);
