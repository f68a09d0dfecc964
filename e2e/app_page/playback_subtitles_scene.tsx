// The playback screen on a server item, as the detail page opens it: the client signed in first, the
// item fetched, and a button that pushes the screen with the item and its version.
import { useEffect, useState } from 'react';
import type { JsonMap } from '../../src/foundation/json_read';
import { installVideoPlayerPlatform } from '../../src/platform/video_player';
import { HtmlVideoPlayerPlatform } from '../../src/platform/web/video_player';
import { PlaybackScreen } from '../../src/playback/playback_screen';
import { pageExternalSubtitleUi } from '../../src/playback/playback_screen_subtitle_views';
import { EmbyClient } from '../../src/server_client/emby_client';
import { EmbyProfile, type EmbyProfileJson } from '../../src/server_client/emby_profile';
import { useToolkit } from '../../src/toolkit/toolkit_root';

export interface PlaybackSubtitlesSceneArgs {
  connected: EmbyProfileJson;
  itemId: string;
}

/**
 * Moves from a signing-in placeholder to a single button once the effect has a logged-in client
 * and the fetched item. Both are kept in one state value, so the button never exists with only one
 * of them.
 */
export function PlaybackSubtitlesScene({ args }: { args: PlaybackSubtitlesSceneArgs }) {
  const { navigator } = useToolkit();
  const log = window.__appPage.log;
  const [ready, setReady] = useState<{ client: EmbyClient; item: JsonMap } | null>(null);
  useEffect(() => {
    // Runs synchronously, ahead of the login, so the player platform is there well before a screen
    // can be pushed.
    installVideoPlayerPlatform(new HtmlVideoPlayerPlatform());
    void (async () => {
      const client = new EmbyClient(EmbyProfile.fromJson({ ...args.connected }));
      // The item request follows the login on the same client. When either fails, the log gets a
      // `failed` line and the placeholder stays, so a test waiting for the button should look in
      // the log.
      await client.login();
      setReady({ client, item: await client.item(args.itemId) });
    })().catch((error: unknown) => log.push(`failed ${String(error)}`));
  }, [args, log]);
  if (ready === null) return <div data-testid="signing-in" />;
  const open = async () => {
    // An item with no `MediaSources`, or with an empty list, gives undefined here, and the screen
    // is still pushed, just without a chosen version. With several versions the first is taken.
    const source = (ready.item.MediaSources as JsonMap[] | undefined)?.[0];
    await navigator.push(<PlaybackScreen client={ready.client} item={ready.item} mediaSource={source} />, {
      name: 'playback',
    });
    // Reached only after the pushed page has popped.
    log.push('playback closed');
  };
  return (
    <button type="button" data-testid="open-playback" data-autofocus onClick={() => void open()}>
      play
    </button>
  );
}

/** The OpenSubtitles dialog and a choice sheet on their own, with what they answered in the log. */
export function SubtitleDialogsScene() {
  const { navigator } = useToolkit();
  const log = window.__appPage.log;
  // Both buttons share this one object, built over the scene's navigator, so the dialog and the
  // sheet open without a playback screen or a client.
  const ui = pageExternalSubtitleUi(navigator);
  // The dialog's answer is logged as JSON so that an object shows its fields and null reads
  // `null`. The three results carry different values, `a`, `b` and `c`, to tell the rows apart.
  return (
    <div style={{ display: 'flex', gap: 12, padding: 24 }}>
      <button
        type="button"
        data-testid="open-dialog"
        data-autofocus
        onClick={() =>
          void ui
            .openSubtitlesDialog({ query: 'The Show', apiKey: '' })
            .then((answer) => log.push(`dialog ${JSON.stringify(answer)}`))
        }
      >
        dialog
      </button>
      <button
        type="button"
        data-testid="open-results"
        onClick={() =>
          void ui
            .choose('在线字幕', [
              { title: 'The.Show.S01E02.1080p.WEB.en.srt', value: 'a', translate: false },
              { title: 'The.Show.S01E02.HDTV.x264-GRP.en.srt', value: 'b', translate: false },
              { title: 'the show s01e02 (hearing impaired).srt', value: 'c', translate: false },
            ])
            .then((answer) => log.push(`results ${String(answer)}`))
        }
      >
        results
      </button>
    </div>
  );
}
