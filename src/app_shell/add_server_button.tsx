// The chooser's "add a server" button: a menu of the server types placed under it.
import { useRef } from 'react';
import type { ChooserIconName } from './chooser_icons';
import { showAnchoredMenu } from '../toolkit/overlays/anchored_menu';
import { useToolkit } from '../toolkit/toolkit_root';
import { type ServerType, serverTypeLabels, serverTypes } from './account_hub_profiles';

import { ChooserIconButton } from './chooser_icons';
import { MenuLabel } from './media_library_shelf';

/**
 * Typed as a full record over ServerType, so a new server type without an icon fails to compile.
 * Two types may share an icon, as the two `dns` entries do.
 */
const _icons: Readonly<Record<ServerType, ChooserIconName>> = {
  emby: 'dns',
  jellyfin: 'dns',
  plex: 'cloudDownload',
  plexToken: 'key',
  webdav: 'folderShared',
  smb: 'lan',
};

/**
 * The menu's rows are built from `serverTypes` at each press, so their order follows that list. A
 * null `onSelected` is passed on as a null `onPressed`, which leaves no handler that could open
 * the menu.
 */
export function AddServerButton({
  onSelected,
  autofocus,
}: {
  onSelected: ((type: ServerType) => void) | null;
  autofocus: boolean;
}) {
  const { navigator } = useToolkit();
  const button = useRef<HTMLButtonElement>(null);
  return (
    <ChooserIconButton
      buttonRef={button}
      icon="add"
      tooltip="添加服务器账号"
      testId="add-server"
      autofocus={autofocus}
      haspopup
      onPressed={
        onSelected === null
          ? null
          : async () => {
              const anchor = button.current;
              if (!anchor) return;
              // Resolves with the picked type; undefined means nothing was picked, and
              // `onSelected` is then not called.
              const chosen = await showAnchoredMenu(
                navigator,
                anchor,
                serverTypes.map((type) => ({
                  value: type,
                  label: (
                    <>
                      {type === 'webdav' ? <span className="zv-menu-divider" aria-hidden="true" /> : null}
                      <MenuLabel icon={_icons[type]} text={serverTypeLabels[type]} translate={false} />
                    </>
                  ),
                  testId: `add-server-${type}`,
                })),
                { name: 'add-server-menu' },
              );
              // The button can leave the document while the menu is open. The choice is then
              // dropped, since the chooser it was meant for is gone.
              if (chosen !== undefined && button.current?.isConnected) onSelected(chosen);
            }
      }
    />
  );
}
