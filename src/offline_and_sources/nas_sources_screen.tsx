// The NAS screens: the list of sources, the source editor, one folder of a source, and the two panels a
// folder shows instead of its entries (retry, and an untrusted WebDAV certificate to compare and
// trust). The state and the work are the controllers'; these views render them and give them the
// dialogs, notices, pages and the playback screen.
import { DialogButton } from '../app_shell/dialog_button';
import './live_source.css';
import './nas_sources.css';
import { type CSSProperties, type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { LocalizedText, useAppLocalizations } from '../app_shell/localized_text';
import { RemoteInkWell, RemoteScaffold, RemoteTextInput } from '../app_shell/remote_controls';
import { televisionMode } from '../app_shell/television_mode';
import type { Uri } from '../foundation/uri';
import { PlaybackScreen } from '../app_shell/screen_routes';
import {
  DialogLayout,
  type NavigatorController,
  showAnchoredMenu,
  showDialog,
  useListenable,
  useToolkit,
  useValue,
} from '../toolkit';
import { LiveAppBar, LiveSpinner } from './live_source_parts';
import { NasKind, type NasKindName, type NasSource, nasFingerprintLabel } from './nas_source';
import { NasFolderController, NasSourcesController, nasEditorSubmit } from './nas_sources_controller';

const _paths = {
  add: 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z',
  storage: 'M2 20h20v-4H2v4zm2-3h2v2H4v-2zM2 4v4h20V4H2zm4 3H4V5h2v2zm-4 7h20v-4H2v4zm2-3h2v2H4v-2z',
  folder: 'M10 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2h-8l-2-2z',
  play: 'M10 16.5l6-4.5-6-4.5v9zM12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z',
  more: 'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z',
  refresh:
    'M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.74 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
} as const;

type NasIconName = keyof typeof _paths;

function NasIcon({ name, size = 24, style }: { name: NasIconName; size?: number; style?: CSSProperties }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor" style={style}>
      <path d={_paths[name]} />
    </svg>
  );
}

function NasIconButton({
  icon,
  label,
  onTap,
  disabled = false,
  autofocus = false,
  testId,
}: {
  icon: NasIconName;
  label: string;
  onTap: (button: HTMLButtonElement) => void;
  disabled?: boolean;
  autofocus?: boolean;
  testId?: string;
}) {
  const text = useAppLocalizations().text(label);
  return (
    <button
      type="button"
      className="zv-live-icon-button"
      title={text}
      aria-label={text}
      disabled={disabled}
      data-autofocus={autofocus ? '' : undefined}
      data-testid={testId}
      onClick={(event) => onTap(event.currentTarget)}
    >
      <NasIcon name={icon} />
    </button>
  );
}

/** Shows a transient notice with the translated text. */
function useMessage(): (text: string) => void {
  const { notices } = useToolkit();
  const l10n = useAppLocalizations();
  const lookup = useRef(l10n);
  lookup.current = l10n;
  return (text) => notices.show({ text: lookup.current.text(text) });
}

/** The list of NAS sources; opened with a kind, it starts with the editor of a new source of it. */
export function NasSourcesScreen({ kind = null }: { kind?: NasKindName | null } = {}) {
  const { navigator } = useToolkit();
  const message = useMessage();
  const closeRef = useRef<() => void>(() => {});
  const [controller] = useState(
    () =>
      new NasSourcesController(
        {
          editSource: (source, k) => showNasSourceEditor(navigator, source, k),
          confirmRemove: (source) => _confirmRemove(navigator, source),
          showMessage: (text) => message(text),
          close: () => closeRef.current(),
        },
        kind === null ? null : NasKind[kind],
      ),
  );
  closeRef.current = () => void navigator.maybePop();
  useListenable(controller);
  useEffect(() => {
    void controller.start();
    return () => {
      controller.close();
      controller.dispose();
    };
  }, [controller]);

  const busy = controller.loading || controller.loadFailed || controller.saving;
  const empty = !controller.loading && !controller.loadFailed && controller.sources.length === 0;
  const add = () => void controller.edit(null);
  const openRoot = (source: NasSource) =>
    void navigator.push(
      <NasFolderScreen
        source={source}
        folder={source.address}
        title={source.name}
        onTrust={(s, fingerprint) => controller.trust(s, fingerprint)}
      />,
      { name: 'nas-folder' },
    );
  const manage = async (source: NasSource, anchor: HTMLElement) => {
    const choice = await showAnchoredMenu<'edit' | 'remove'>(
      navigator,
      anchor,
      [
        { value: 'edit', label: <LocalizedText text="编辑" />, testId: 'nas-source-edit' },
        { value: 'remove', label: <LocalizedText text="移除" />, testId: 'nas-source-remove' },
      ],
      { name: 'nas-source-menu' },
    );
    if (choice === 'edit') await controller.edit(source);
    else if (choice === 'remove') await controller.remove(source);
  };

  let body: ReactNode;
  if (controller.loading) body = <LiveSpinner />;
  else if (controller.loadFailed)
    body = <NasRetry message="无法读取 NAS 数据源。" onRetry={() => void controller.load()} />;
  else if (empty)
    body = (
      <div className="zv-live-empty" data-testid="nas-empty">
        <NasIcon name="storage" size={48} style={{ color: 'var(--tk-primary)' }} />
        <button
          type="button"
          className="tk-button tk-button-filled zv-nas-icon-label"
          data-testid="nas-empty-add"
          disabled={controller.saving}
          onClick={add}
        >
          <NasIcon name="add" size={20} />
          <LocalizedText text="添加 NAS 数据源" />
        </button>
      </div>
    );
  else
    body = (
      <div className="zv-live-list" data-testid="nas-sources">
        {controller.sources.map((source, index) => (
          <div key={source.id} className="zv-live-card" data-testid="nas-source">
            <RemoteInkWell
              className="zv-live-card-main"
              borderRadius={14}
              autofocus={index === 0}
              onTap={controller.saving ? undefined : () => openRoot(source)}
              label={source.name}
            >
              <NasIcon name="storage" />
              <span className="zv-nas-row-text">
                <span className="zv-live-card-name">
                  <LocalizedText text={source.name} translate={false} overflow="ellipsis" maxLines={1} />
                </span>
                <span className="tk-muted zv-nas-row-address">
                  <LocalizedText
                    text={source.address.toString()}
                    translate={false}
                    overflow="ellipsis"
                    maxLines={1}
                  />
                </span>
              </span>
            </RemoteInkWell>
            <NasIconButton
              icon="more"
              label="管理数据源"
              testId="nas-source-menu"
              disabled={controller.saving}
              onTap={(button) => void manage(source, button)}
            />
          </div>
        ))}
      </div>
    );

  return (
    <RemoteScaffold
      testId="nas-sources-screen"
      appBar={
        <LiveAppBar
          title="NAS 数据源"
          translate
          actions={
            <NasIconButton
              icon="add"
              label="添加数据源"
              testId="nas-add"
              disabled={busy}
              autofocus={empty}
              onTap={add}
            />
          }
        />
      }
      body={body}
    />
  );
}

function _confirmRemove(navigator: NavigatorController, source: NasSource): Promise<boolean> {
  return showDialog<boolean>(
    navigator,
    (close) => (
      <DialogLayout
        title={<LocalizedText text="移除 NAS 数据源？" />}
        actions={
          <>
            <button
              type="button"
              className="tk-button tk-button-text"
              data-testid="nas-remove-cancel"
              data-autofocus=""
              onClick={() => close()}
            >
              <LocalizedText text="取消" />
            </button>
            <button
              type="button"
              className="tk-button zv-live-tonal"
              data-testid="nas-remove-confirm"
              onClick={() => close(true)}
            >
              <LocalizedText text="移除" />
            </button>
          </>
        }
      >
        <LocalizedText text={source.name} translate={false} />
      </DialogLayout>
    ),
    { name: 'nas-source-remove' },
  ).then((answer) => answer === true);
}

/** The editor dialog; resolves with the source that passed validation, or undefined. */
export function showNasSourceEditor(
  navigator: NavigatorController,
  source: NasSource | null,
  kind: NasKind | null,
): Promise<NasSource | undefined> {
  return showDialog<NasSource>(
    navigator,
    (close) => <NasSourceEditor source={source} kind={kind} close={close} />,
    { name: 'nas-source-editor' },
  );
}

export function NasSourceEditor({
  source,
  kind,
  close,
}: {
  source: NasSource | null;
  kind: NasKind | null;
  close: (result?: NasSource) => void;
}) {
  const l10n = useAppLocalizations();
  const [name, setName] = useState(source?.name ?? '');
  const [address, setAddress] = useState(source ? source.address.toString() : (kind?.prefix ?? ''));
  const [user, setUser] = useState(source?.user ?? '');
  const [password, setPassword] = useState(source?.password ?? '');
  const [invalid, setInvalid] = useState(false);
  const hint = kind ? kind.example : `${NasKind.webdav.example}\n${NasKind.smb.example}`;

  const submit = () => {
    const result = nasEditorSubmit({ name, address, user, password }, source);
    if (result === null) setInvalid(true);
    else close(result);
  };
  const onPasswordKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    submit();
  };
  const field = (label: string, input: ReactNode, extra?: ReactNode) => (
    // biome-ignore lint/a11y/noLabelWithoutControl: the input is the one handed in, inside the label
    <label className="zv-live-field">
      <span className="zv-live-field-label">
        <LocalizedText text={label} />
      </span>
      <RemoteTextInput useFocusOrder>{input}</RemoteTextInput>
      {extra}
    </label>
  );

  return (
    <div className="zv-live-dialog" data-testid="nas-editor">
      <DialogLayout
        title={<LocalizedText text={source ? '编辑 NAS 数据源' : '添加 NAS 数据源'} />}
        actions={
          <>
            <DialogButton text="取消" testId="nas-editor-cancel" onClick={() => close()} />
            <DialogButton text="保存" filled testId="nas-editor-save" onClick={submit} />
          </>
        }
      >
        <div className="zv-live-form">
          {field(
            '名称',
            <input
              type="text"
              className="tk-text-field"
              data-autofocus=""
              data-testid="nas-editor-name"
              value={name}
              onChange={(event) => setName(event.target.value)}
            />,
          )}
          {field(
            '共享或 WebDAV 地址',
            <input
              type="url"
              inputMode="url"
              className="tk-text-field"
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="off"
              spellCheck={false}
              data-testid="nas-editor-address"
              aria-invalid={invalid || undefined}
              value={address}
              onChange={(event) => setAddress(event.target.value)}
            />,
            <>
              <span className="tk-muted zv-live-field-hint zv-nas-hint" data-testid="nas-editor-hint">
                {hint}
              </span>
              {invalid && (
                <span className="tk-error-text" role="alert" data-testid="nas-editor-error">
                  {l10n.text('请输入有效的共享或 WebDAV 地址。')}
                </span>
              )}
            </>,
          )}
          {field(
            '用户名（可选）',
            <input
              type="text"
              className="tk-text-field"
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="off"
              spellCheck={false}
              data-testid="nas-editor-user"
              value={user}
              onChange={(event) => setUser(event.target.value)}
            />,
          )}
          {field(
            '密码',
            <input
              type="password"
              className="tk-text-field"
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="off"
              spellCheck={false}
              enterKeyHint="done"
              data-testid="nas-editor-password"
              value={password}
              onChange={(event) => setPassword(event.target.value)}
              onKeyDown={onPasswordKey}
            />,
          )}
        </div>
      </DialogLayout>
    </div>
  );
}

/** One folder of a source: its entries, or the retry or certificate panel. */
export function NasFolderScreen({
  source,
  folder,
  title,
  onTrust,
}: {
  source: NasSource;
  folder: Uri;
  title: string;
  onTrust: (source: NasSource, fingerprint: string) => Promise<NasSource | null>;
}) {
  const { navigator } = useToolkit();
  const message = useMessage();
  const [controller] = useState(
    () =>
      new NasFolderController(source, folder, onTrust, {
        openFolder: (s, uri, name) =>
          void navigator.push(<NasFolderScreen source={s} folder={uri} title={name} onTrust={onTrust} />, {
            name: 'nas-folder',
          }),
        play: async (args) => {
          await navigator.push(<PlaybackScreen {...args} />, { name: 'playback' });
        },
        showMessage: (text) => message(text),
      }),
  );
  useListenable(controller);
  useEffect(() => {
    void controller.load();
    return () => {
      controller.close();
      controller.dispose();
    };
  }, [controller]);
  const tv = useValue(televisionMode);
  const reload = () => void controller.load();

  let body: ReactNode;
  if (controller.loading) body = <LiveSpinner />;
  else if (controller.fingerprint !== null)
    body = (
      <NasUntrustedCertificate
        fingerprint={controller.fingerprint}
        onTrust={(fingerprint) => void controller.trustCertificate(fingerprint)}
        onRetry={reload}
      />
    );
  else if (controller.failed)
    body = <NasRetry message="无法读取目录，请检查地址、账号和网络。" onRetry={reload} />;
  else if (controller.entries.length === 0)
    body = (
      <div className="zv-live-empty" data-testid="nas-folder-empty">
        <LocalizedText text="目录为空" />
      </div>
    );
  else
    body = (
      <>
        {controller.opening && (
          <div className="zv-nas-progress" role="progressbar" data-testid="nas-opening" />
        )}
        <div className="zv-live-list zv-nas-entries" data-testid="nas-entries">
          {controller.entries.map((entry, index) => (
            <RemoteInkWell
              key={entry.uri.toString()}
              className="zv-live-card zv-nas-entry"
              borderRadius={14}
              autofocus={index === 0 ? true : tv ? undefined : false}
              testId="nas-entry"
              onTap={controller.opening ? undefined : () => void controller.open(entry)}
              label={entry.name}
            >
              <NasIcon name={entry.isDirectory ? 'folder' : 'play'} />
              <span className="zv-live-card-name">
                <LocalizedText text={entry.name} translate={false} overflow="ellipsis" maxLines={1} />
              </span>
            </RemoteInkWell>
          ))}
        </div>
      </>
    );

  return (
    <RemoteScaffold
      testId="nas-folder-screen"
      appBar={
        <LiveAppBar
          title={title}
          translate={false}
          actions={
            <NasIconButton
              icon="refresh"
              label="刷新"
              testId="nas-refresh"
              disabled={controller.loading || controller.opening}
              onTap={reload}
            />
          }
        />
      }
      body={body}
    />
  );
}

function NasRetry({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="zv-live-empty" role="alert" data-testid="nas-retry">
      <span className="zv-live-error-text">
        <LocalizedText text={message} />
      </span>
      <button
        type="button"
        className="tk-button tk-button-outlined"
        data-testid="nas-retry-button"
        data-autofocus=""
        onClick={onRetry}
      >
        <LocalizedText text="重试" />
      </button>
    </div>
  );
}

function NasUntrustedCertificate({
  fingerprint,
  onTrust,
  onRetry,
}: {
  fingerprint: string;
  onTrust: (fingerprint: string) => void;
  onRetry: () => void;
}) {
  return (
    <div className="zv-nas-certificate" data-testid="nas-certificate">
      <p>
        <LocalizedText text="此 WebDAV 服务器的证书不受系统信任，常见于使用自签名证书的 NAS。" />
      </p>
      <p>
        <LocalizedText text="请先在 NAS 上核对证书的 SHA-256 指纹，确认一致后再信任：" />
      </p>
      <code className="zv-nas-fingerprint" data-testid="nas-fingerprint">
        {/* Lines break between pairs only, so no pair is split while the user compares them. */}
        {nasFingerprintLabel(fingerprint)
          .split(':')
          .map((pair, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the pairs are fixed by their place
            <span key={index}>
              {index > 0 && ':'}
              {index > 0 && <wbr />}
              {pair}
            </span>
          ))}
      </code>
      <div className="zv-nas-certificate-actions">
        <button
          type="button"
          className="tk-button tk-button-filled"
          data-testid="nas-trust"
          data-autofocus=""
          onClick={() => onTrust(fingerprint)}
        >
          <LocalizedText text="信任此证书" />
        </button>
        <DialogButton text="重试" testId="nas-trust-retry" onClick={onRetry} />
      </div>
    </div>
  );
}
