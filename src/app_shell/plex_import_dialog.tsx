// The dialog that imports the servers of a Plex account: a PIN sign-in in the browser or by QR code,
// the account's servers to tick, and for each ticked one the best connection that really answers.
// It completes with the imported profiles in list order, or with nothing.
import { DialogButton } from './dialog_button';
import './plex_import_dialog.css';
import { useEffect, useRef, useState } from 'react';
import { LoginQr } from '../cloud_account/login_qr';
import { platform } from '../platform/platform';
import type { HttpClient } from '../platform/http_client';
import type { KeyValueStore } from '../platform/key_value_store';
import type { EmbyProfile } from '../server_client/emby_profile';
import type { NavigatorController } from '../toolkit/navigation/navigator_controller';
import { type CloseModal, DialogLayout, showDialog } from '../toolkit/overlays/modals';
import { useListenable } from '../toolkit/use_listenable';
import { LocalizedText } from './localized_text';
import { RemoteInkWell, useOptionalRoute } from './remote_controls';
import { PlexImportController } from './plex_import_controller';
import { televisionMode } from './television_mode';

export interface PlexImportDialogProps {
  /** The ids of the saved profiles: a server saved before keeps its id and is marked. */
  existingIds: ReadonlySet<string>;
  close: CloseModal<readonly EmbyProfile[]>;
  /** The platform's unless given (tests). */
  http?: HttpClient;
  preferences?: KeyValueStore;
  openBrowser?: (url: string) => Promise<unknown>;
  /** Where the account service and its sign-in page are; plex.tv and app.plex.tv by default. */
  apiOrigin?: string;
  signInOrigin?: string;
}

/** Shows the dialog; answers the imported profiles, or undefined when it was closed without. */
export function showPlexImportDialog(
  navigator: NavigatorController,
  existingIds: ReadonlySet<string>,
  options: Omit<PlexImportDialogProps, 'existingIds' | 'close'> = {},
): Promise<readonly EmbyProfile[] | undefined> {
  return showDialog<readonly EmbyProfile[]>(
    navigator,
    (close) => <PlexImportDialog existingIds={existingIds} close={close} {...options} />,
    { name: 'plex-import', dismissOnTapOutside: false },
  );
}

export function PlexImportDialog(props: PlexImportDialogProps) {
  const scope = useOptionalRoute();
  const [controller] = useState(
    () =>
      new PlexImportController({
        existingIds: props.existingIds,
        http: props.http ?? platform().http,
        preferences: props.preferences ?? platform().preferences,
        ...(props.apiOrigin !== undefined ? { apiOrigin: props.apiOrigin } : {}),
        ...(props.signInOrigin !== undefined ? { signInOrigin: props.signInOrigin } : {}),
        openBrowser: props.openBrowser ?? ((url) => platform().urlLauncher.openUrl(url)),
        television: () => televisionMode.value,
        isTop: () => (scope ? scope.navigator.isTop(scope.route.id) : true),
        finish: (profiles) => props.close(profiles),
      }),
  );
  useEffect(() => {
    void controller.login();
    return () => controller.close();
  }, [controller]);
  useListenable(controller);
  const { pin, servers, error, importing } = controller;
  const openBrowser = props.openBrowser ?? ((url: string) => platform().urlLauncher.openUrl(url));
  // The dialog's content changes under the D-pad's focus: each view hands it to its first control.
  const view = pin !== null ? 'pin' : servers !== null ? 'servers' : error !== null ? 'error' : 'waiting';
  const content = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const root = content.current;
    if (root === null || view === 'waiting') return;
    const target = root.querySelector<HTMLElement>(
      view === 'pin'
        ? '[data-testid=plex-import-open]'
        : view === 'servers'
          ? '[data-testid=plex-import-server-0], [data-testid=plex-import-cancel]'
          : '[data-testid=plex-import-retry], [data-testid=plex-import-cancel]',
    );
    target?.focus();
  }, [view]);

  let body: React.ReactNode = null;
  if (pin !== null) {
    body = (
      <div className="zv-plex-pin" data-testid="plex-import-pin">
        <p className="zv-plex-text">
          <LocalizedText text="在 Plex 官网登录并授权后，返回这里选择服务器。也可以用手机扫码授权。" />
        </p>
        <div className="zv-plex-qr">
          <LoginQr data={pin.loginUrl} size={152} testId="plex-import-qr" />
        </div>
        <button
          type="button"
          className="tk-button tk-button-outlined zv-plex-open"
          data-testid="plex-import-open"
          onClick={() => void openBrowser(pin.loginUrl).catch(() => {})}
        >
          <LocalizedText text="打开 Plex 官网" />
        </button>
      </div>
    );
  } else if (servers !== null) {
    body = (
      <div className="zv-plex-servers" data-testid="plex-import-servers">
        {servers.length === 0 && (
          <p className="zv-plex-text" data-testid="plex-import-empty">
            <LocalizedText text="此 Plex 账号没有可导入的服务器。" />
          </p>
        )}
        {servers.map((server, index) => {
          const ticked = controller.selected.has(server.id);
          return (
            <RemoteInkWell
              key={server.id}
              testId={`plex-import-server-${index}`}
              className="zv-plex-server"
              style={importing ? { opacity: 0.5 } : undefined}
              onTap={importing ? undefined : () => controller.toggle(server.id, !ticked)}
            >
              <span className="zv-plex-tick" data-on={ticked || undefined} aria-hidden="true">
                {ticked && (
                  <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
                    <path fill="currentColor" d="M9 16.2l-4.2-4.2-1.4 1.4L9 19 21 7l-1.4-1.4z" />
                  </svg>
                )}
              </span>
              <span className="zv-plex-server-text">
                <span className="zv-plex-server-name">
                  <LocalizedText text={server.name} translate={false} />
                </span>
                {props.existingIds.has(server.id) && (
                  <span className="zv-plex-server-note" data-testid={`plex-import-server-${index}-imported`}>
                    <LocalizedText text="已导入，选择可更新连接" />
                  </span>
                )}
              </span>
            </RemoteInkWell>
          );
        })}
      </div>
    );
  } else if (error === null) {
    body = (
      <div className="zv-plex-waiting">
        <span className="zv-spinner" role="progressbar" data-testid="plex-import-progress" />
      </div>
    );
  }

  return (
    <div className="zv-plex-import" data-testid="plex-import-dialog" ref={content}>
      <DialogLayout
        title={<LocalizedText text="从 Plex 导入服务器" />}
        actions={
          <>
            <DialogButton text="取消" testId="plex-import-cancel" onClick={() => props.close()} />
            {error !== null && servers === null && (
              <DialogButton text="重试" testId="plex-import-retry" onClick={() => void controller.login()} />
            )}
            {servers !== null && servers.length > 0 && (
              <DialogButton
                text="导入所选服务器"
                filled
                testId="plex-import-confirm"
                disabled={!controller.canImport}
                onClick={() => void controller.import()}
              />
            )}
          </>
        }
      >
        <div className="zv-plex-body">
          {error !== null && (
            <p className="zv-plex-error" role="alert" data-testid="plex-import-error">
              <LocalizedText text={error} />
            </p>
          )}
          {body}
          {importing && (
            <div className="zv-plex-bar" role="progressbar" data-testid="plex-import-importing" />
          )}
        </div>
      </DialogLayout>
    </div>
  );
}
