// The live-source screen as the library screen's menu entry opens it: pushed over a home page, with
// the stored list given by the test (the text under "live_sources_v1") written first; channels play in
// the page's own player, as the composition root installs it.
import { useEffect } from 'react';
import { liveSourcesKey } from '../../src/offline_and_sources/live_source';
import { LiveSourceScreen } from '../../src/offline_and_sources/live_source_screen';
import { platform } from '../../src/platform/platform';
import { installVideoPlayerPlatform } from '../../src/platform/video_player';
import { HtmlVideoPlayerPlatform } from '../../src/platform/web/video_player';
import { useToolkit } from '../../src/toolkit/toolkit_root';

export interface LiveSourceSceneArgs {
  /** The stored list's text; nothing is written when absent. */
  stored?: string;
}

export function LiveSourceScene({ args }: { args: LiveSourceSceneArgs }) {
  const { navigator } = useToolkit();
  const log = window.__appPage.log;
  installVideoPlayerPlatform(new HtmlVideoPlayerPlatform());
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, as the menu entry is chosen
  useEffect(() => {
    void (async () => {
      if (args.stored !== undefined) await platform().secureStore.set(liveSourcesKey, args.stored);
      // After the page stack has mounted: a push from the first page's first effect is not shown.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await navigator.push(<LiveSourceScreen />, { name: 'live-sources' });
      log.push('live sources closed');
    })().catch((error: unknown) => log.push(`failed ${String(error)}`));
  }, []);
  return <div style={{ padding: 24 }}>home</div>;
}
