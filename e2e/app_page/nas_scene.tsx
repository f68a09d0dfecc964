// The NAS list as the server chooser (with a kind) or the library menu (without) opens it: pushed over
// a home page, with the stored sources given by the test (the text under "nas.sources.v1") written
// first, and the browser's own video element as the player.
import { useEffect } from 'react';
import { NasSourcesScreen } from '../../src/offline_and_sources/nas_sources_screen';
import { platform } from '../../src/platform/platform';
import { installVideoPlayerPlatform } from '../../src/platform/video_player';
import { HtmlVideoPlayerPlatform } from '../../src/platform/web/video_player';
import { useToolkit } from '../../src/toolkit/toolkit_root';

export interface NasSceneArgs {
  kind?: 'webdav' | 'smb' | null;
  /** The stored list's text; nothing is written when absent. */
  stored?: string;
}

export function NasScene({ args }: { args: NasSceneArgs }) {
  const { navigator } = useToolkit();
  const log = window.__appPage.log;
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, as the chooser or the menu opens it
  useEffect(() => {
    installVideoPlayerPlatform(new HtmlVideoPlayerPlatform());
    void (async () => {
      if (args.stored !== undefined) await platform().secureStore.set('nas.sources.v1', args.stored);
      // After the page stack has mounted: a push from the first page's first effect is not shown.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await navigator.push(<NasSourcesScreen kind={args.kind ?? null} />, { name: 'nas-sources' });
      log.push('nas closed');
    })().catch((error: unknown) => log.push(`failed ${String(error)}`));
  }, []);
  return <div style={{ padding: 24 }}>home</div>;
}
