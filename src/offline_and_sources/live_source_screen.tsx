// The live-source screen: the user's live-TV sources, adding one by address, importing a playlist
// file, removing one, and opening a source's channels. It takes no arguments, so the library screen
// and the server chooser open it alike, with or without a connected server.
import { DialogButton } from '../app_shell/dialog_button';
import './live_source.css';
import { type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { LocalizedText, useAppLocalizations } from '../app_shell/localized_text';
import { RemoteInkWell, RemoteScaffold, RemoteTextInput } from '../app_shell/remote_controls';
import { televisionMode } from '../app_shell/television_mode';
import type { Uri } from '../foundation/uri';
import {
  DialogLayout,
  type NavigatorController,
  showDialog,
  useListenable,
  useToolkit,
  useValue,
} from '../toolkit';
import { parseStreamUri } from './live_channel';
import { LiveChannelScreen } from './live_channel_screen';
import { LiveIcon } from './live_source_icons';
import { LiveAppBar, LiveIconButton, LiveSpinner } from './live_source_parts';
import type { LiveSource, LiveSourceStore } from './live_source';
import { LiveSourceScreenController, type PickedLiveFile } from './live_source_screen_controller';

export const liveSourceHint = '支持 M3U、M3U8、TXT 频道列表，STRM 文件和直播流地址。';

export function LiveSourceScreen({ store }: { store?: LiveSourceStore } = {}) {
  const { navigator, notices } = useToolkit();
  const l10n = useAppLocalizations();
  const lookup = useRef(l10n);
  lookup.current = l10n;
  const [controller] = useState(
    () =>
      new LiveSourceScreenController(
        {
          showAddDialog: () => showAddLiveSourceDialog(navigator),
          pickFile: pickLiveSourceFile,
          confirmRemove: (source) => _confirmRemove(navigator, source),
          showError: (text) => notices.show({ text: lookup.current.text(text) }),
          openChannels: (source, s) =>
            void navigator.push(<LiveChannelScreen source={source} store={s} />, { name: 'live-channels' }),
        },
        store ? { store } : {},
      ),
  );
  useListenable(controller);
  useEffect(() => {
    void controller.start();
    return () => controller.dispose();
  }, [controller]);
  const tv = useValue(televisionMode);

  const actions = (
    <>
      {!tv && (
        <LiveIconButton
          icon="upload"
          label="导入文件"
          testId="live-import"
          onTap={() => void controller.importFile()}
        />
      )}
      <LiveIconButton
        icon="add"
        label="添加直播源"
        testId="live-add"
        onTap={() => void controller.addUrl()}
      />
    </>
  );

  let body: ReactNode;
  if (controller.loading) body = <LiveSpinner />;
  else if (controller.sources.length === 0)
    body = (
      <div className="zv-live-empty" data-testid="live-empty">
        <LiveIcon name="liveTv" size={48} style={{ color: 'var(--tk-primary)' }} />
        <strong className="zv-live-empty-title">
          <LocalizedText text="还没有直播源" />
        </strong>
        <span className="tk-muted zv-live-empty-hint">
          <LocalizedText text={liveSourceHint} />
        </span>
        <button
          type="button"
          className="tk-button tk-button-filled"
          data-testid="live-empty-add"
          data-autofocus={tv ? '' : undefined}
          onClick={() => void controller.addUrl()}
        >
          <LocalizedText text="添加直播源" />
        </button>
      </div>
    );
  else
    body = (
      <div className="zv-live-list" data-testid="live-sources">
        {controller.sources.map((source) => (
          <div key={source.id} className="zv-live-card" data-testid="live-source">
            <RemoteInkWell
              className="zv-live-card-main"
              borderRadius={14}
              autofocus={false}
              onTap={() => controller.open(source)}
              label={source.name}
            >
              <LiveIcon name="liveTv" />
              <span className="zv-live-card-name">
                <LocalizedText text={source.name} translate={false} overflow="ellipsis" maxLines={1} />
              </span>
            </RemoteInkWell>
            <LiveIconButton
              icon="delete"
              label="删除"
              testId="live-source-delete"
              onTap={() => void controller.remove(source)}
            />
          </div>
        ))}
      </div>
    );

  return (
    <RemoteScaffold
      testId="live-source-screen"
      appBar={<LiveAppBar title="直播源" translate actions={actions} />}
      body={body}
    />
  );
}

/** One file of any type; null when the user picks nothing. */
export function pickLiveSourceFile(): Promise<PickedLiveFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.addEventListener(
      'change',
      () => {
        const file = input.files?.[0];
        resolve(
          file
            ? {
                name: file.name,
                size: file.size,
                bytes: async () => new Uint8Array(await file.arrayBuffer()),
              }
            : null,
        );
      },
      { once: true },
    );
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}

function _confirmRemove(navigator: NavigatorController, source: LiveSource): Promise<boolean> {
  return showDialog<boolean>(
    navigator,
    (close) => <RemoveLiveSourceDialog name={source.name} close={close} />,
    {
      name: 'live-source-remove',
    },
  ).then((answer) => answer === true);
}

function RemoveLiveSourceDialog({ name, close }: { name: string; close: (answer: boolean) => void }) {
  const l10n = useAppLocalizations();
  return (
    <DialogLayout
      title={<LocalizedText text="删除直播源？" />}
      actions={
        <>
          <DialogButton text="取消" testId="live-remove-cancel" onClick={() => close(false)} />
          <button
            type="button"
            className="tk-button zv-live-tonal"
            data-testid="live-remove-confirm"
            data-autofocus=""
            onClick={() => close(true)}
          >
            <LocalizedText text="删除" />
          </button>
        </>
      }
    >
      <span>{l10n.format('“{0}”将从此设备移除。', [name])}</span>
    </DialogLayout>
  );
}

/** The add dialog; resolves with the name as typed and the address, or undefined. */
export function showAddLiveSourceDialog(
  navigator: NavigatorController,
): Promise<{ name: string; uri: Uri } | undefined> {
  return showDialog<{ name: string; uri: Uri }>(navigator, (close) => <AddLiveSourceDialog close={close} />, {
    name: 'live-source-add',
  });
}

export function AddLiveSourceDialog({ close }: { close: (result?: { name: string; uri: Uri }) => void }) {
  const [address, setAddress] = useState('');
  const [name, setName] = useState('');
  const [invalid, setInvalid] = useState(false);
  const nameField = useRef<HTMLInputElement>(null);

  const submit = () => {
    const uri = parseStreamUri(address);
    if (uri === null) setInvalid(true);
    else close({ name, uri });
  };
  const onAddressKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    nameField.current?.focus();
  };
  const onNameKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    submit();
  };

  return (
    <div className="zv-live-dialog" data-testid="live-add-dialog">
      <DialogLayout
        title={<LocalizedText text="添加直播源" />}
        actions={
          <>
            <DialogButton text="取消" testId="live-add-cancel" onClick={() => close()} />
            <DialogButton text="添加直播源" filled testId="live-add-submit" onClick={submit} />
          </>
        }
      >
        <div className="zv-live-form">
          <label className="zv-live-field">
            <span className="zv-live-field-label">
              <LocalizedText text="直播源地址" />
            </span>
            <RemoteTextInput useFocusOrder>
              <input
                type="url"
                inputMode="url"
                className="tk-text-field"
                autoComplete="off"
                autoCorrect="off"
                autoCapitalize="off"
                spellCheck={false}
                enterKeyHint="next"
                data-autofocus=""
                data-testid="live-add-address"
                aria-invalid={invalid || undefined}
                value={address}
                onChange={(event) => setAddress(event.target.value)}
                onKeyDown={onAddressKey}
              />
            </RemoteTextInput>
            <span className="tk-muted zv-live-field-hint">
              <LocalizedText text={liveSourceHint} maxLines={3} />
            </span>
            {invalid && (
              <span className="tk-error-text zv-live-field-error" role="alert" data-testid="live-add-error">
                <LocalizedText text="请输入有效的直播源地址。" />
              </span>
            )}
          </label>
          <label className="zv-live-field">
            <span className="zv-live-field-label">
              <LocalizedText text="直播源名称（可选）" />
            </span>
            <RemoteTextInput useFocusOrder>
              <input
                ref={nameField}
                type="text"
                className="tk-text-field"
                enterKeyHint="done"
                data-testid="live-add-name"
                value={name}
                onChange={(event) => setName(event.target.value)}
                onKeyDown={onNameKey}
              />
            </RemoteTextInput>
          </label>
        </div>
      </DialogLayout>
    </div>
  );
}
