// Browser tests open the player on the real app without walking its screens. Only a page started with
// test hooks has `window.zorvane` (the host's ZORVANE_TEST_HOOKS); without it the event is ignored,
// and neither page is loaded.
// The event names a server, its user and an item: the hook signs a client in, fetches the item as the
// detail page does, and pushes the playback page with the given arguments; `done` hears when the page
// has popped (or why it could not open).
//
//   window.dispatchEvent(new CustomEvent(openPlaybackEvent, { detail: { serverUrl, username, password,
//     itemId, args: { subtitleStreamIndex: -1 }, opened, done } }));
import { createElement, type ReactElement } from 'react';
import { ItemDetailScreen, PlaybackScreen, pushPlaybackScreen } from '../app_shell/screen_routes';
import type { EmbyClient, ItemMap } from '../server_client/emby_client';
import type { NavigatorController } from '../toolkit';
import { EmbyProfile } from '../server_client/emby_profile';
import type { PlaybackScreenArguments } from './playback_screen_state';

export const openPlaybackEvent = 'zorvane:open-playback';
export const playbackPushMark = 'zorvane-playback-push';

export interface PlaybackTestRequest {
  serverUrl: string;
  username: string;
  password: string;
  /** Fetched from the server; with `localFilePath` the map is `{ Name }` and nothing is fetched. */
  itemId?: string;
  name?: string;
  args?: Partial<Omit<PlaybackScreenArguments, 'client' | 'item'>>;
  /** Opens the item's detail page instead, whose Play button opens the player. */
  detail?: boolean;
  /** After the page was pushed. */
  opened?: () => void;
  /** When the page has popped; with the failure when it could not be opened. */
  done?: (error: string | null) => void;
}

interface TestHooks {
  app?: { toolkit: { navigator: NavigatorController } };
}

/** Installed once at start-up; the pages themselves load when asked for. */
export function installPlaybackTestHook(): void {
  if (typeof window === 'undefined') return;
  window.addEventListener(openPlaybackEvent, (event) => {
    const hooks = (window as unknown as { zorvane?: TestHooks }).zorvane;
    const request = (event as CustomEvent<PlaybackTestRequest>).detail;
    const navigator = hooks?.app?.toolkit.navigator;
    if (navigator === undefined || typeof request !== 'object' || request === null) return;
    void (async () => {
      try {
        const { EmbyClient } = await import('../server_client/emby_client');
        const client = new EmbyClient(
          EmbyProfile.fromJson({
            id: 'test-hook',
            name: 'Test',
            serverUrl: request.serverUrl,
            username: request.username,
            password: request.password,
          }),
        );
        const local = request.args?.localFilePath !== undefined;
        if (!local) await client.login();
        const item =
          local || request.itemId === undefined
            ? { Name: request.name ?? '' }
            : await client.item(request.itemId);
        if (!request.detail) await PlaybackScreen.preload();
        const element = request.detail ? await _detailPage(client, item) : null;
        // The benchmark times the first frame from here: the page's push, as the detail page does it.
        performance.mark(playbackPushMark);
        const popped =
          element === null
            ? pushPlaybackScreen(navigator, { ...request.args, client, item })
            : navigator.push(element, { name: 'item-detail' });
        request.opened?.();
        await popped;
        request.done?.(null);
      } catch (error) {
        request.done?.(String(error));
      }
    })();
  });
}

/** The detail page, whose Play button opens the player itself. */
async function _detailPage(client: EmbyClient, item: ItemMap): Promise<ReactElement> {
  await ItemDetailScreen.preload();
  return createElement(ItemDetailScreen, { client, item, onDownload: () => {} });
}
