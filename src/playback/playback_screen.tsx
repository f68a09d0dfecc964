// The full-screen player page. Every page that plays something pushes it with these arguments and
// awaits its pop. Until the player itself is here the page names what it was asked to play and goes
// back on Back or its close button, so the pages that open it can be finished and tested end to end.
import { LocalizedText } from '../app_shell/localized_text';
import { RemoteInkWell, RemoteScaffold } from '../app_shell/remote_controls';
import { textOf } from '../foundation/json_read';
import type { LiveChannel } from '../offline_and_sources/live_channel';
import type { EmbyClient, ItemMap, MediaSourceMap } from '../server_client/emby_client';
import { useToolkit } from '../toolkit';

export interface PlaybackScreenArguments {
  client: EmbyClient;
  /** The item to play; channel lists and NAS files pass a map holding only "Name". */
  item: ItemMap;
  /** The detail page's item; a "Series" puts the player in episode mode. */
  detailItem?: ItemMap;
  /** A downloaded file: the screen plays it locally. */
  localFilePath?: string;
  subtitleKey?: string;
  channels?: readonly LiveChannel[];
  channelIndex?: number;
  onLocalProgress?: (positionUs: number, durationUs: number, completed: boolean) => void;
  mediaSource?: MediaSourceMap;
  mediaSourceId?: string;
  audioStreamIndex?: number;
  /** -1: subtitles off. */
  subtitleStreamIndex?: number;
  fromBeginning?: boolean;
  /** Microseconds; only while the first item plays. */
  startPosition?: number;
}

export function PlaybackScreen(props: PlaybackScreenArguments) {
  const { navigator } = useToolkit();
  const name = textOf(props.item.Name);
  return (
    <RemoteScaffold
      testId="playback-screen"
      body={
        <div
          className="zv-playback-standin"
          style={{ padding: 24, display: 'grid', gap: 16 }}
          // what it was asked to play, for the pages' tests to read
          data-item-id={textOf(props.item.Id)}
          data-media-source-id={props.mediaSourceId}
          data-audio-stream-index={props.audioStreamIndex}
          data-subtitle-stream-index={props.subtitleStreamIndex}
          data-from-beginning={props.fromBeginning ? '' : undefined}
        >
          <div data-testid="playback-title" style={{ fontSize: 22, fontWeight: 800 }}>
            <LocalizedText text={name} translate={false} />
          </div>
          <RemoteInkWell onTap={() => navigator.pop()} autofocus testId="playback-close" borderRadius={20}>
            <span className="tk-button tk-button-filled" style={{ pointerEvents: 'none' }}>
              <LocalizedText text="关闭" />
            </span>
          </RemoteInkWell>
        </div>
      }
    />
  );
}
