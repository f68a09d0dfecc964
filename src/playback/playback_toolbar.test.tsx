// The subtitle button and the sheet frame as they render: the ring of a pending change on a button
// that still opens its sheet, the marks of the cards and the notice of an empty list.
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../platform/node/http_client';
import { absentMpvService } from '../platform/mpv';
import { absentScreenServices } from '../platform/screen_services';
import { absentVideoPlayerPlatform } from '../platform/video_player';
import { PlaybackEngine } from '../playback_services/playback_engine';
import { EmbyClient } from '../server_client/emby_client';
import { EmbyProfile } from '../server_client/emby_profile';
import { NodeLoopbackServerFactory } from '../platform/node/loopback_server';
import { _PlaybackScreenState } from './playback_screen_state';
import { SubtitleTrackButton } from './playback_toolbar';
import { PlayerTrackSheet } from './playback_track_sheet';
import { trackSheetEntry } from './playback_track_sheet_model';

const states: _PlaybackScreenState[] = [];
afterEach(() => {
  for (const s of states.splice(0)) s.dispose();
});

function screenState(): _PlaybackScreenState {
  const client = new EmbyClient(
    EmbyProfile.fromJson({
      id: 'p',
      name: 'p',
      serverUrl: 'http://127.0.0.1:9/',
      username: '',
      password: '',
    }),
    { httpClient: new NodeHttpClient() },
  );
  const s = new _PlaybackScreenState(
    { client, item: { Name: 'x' } },
    {
      channels: { invokeMethod: async () => null as never, setMethodCallHandler: () => {} },
      videoPlayers: absentVideoPlayerPlatform,
      mpv: absentMpvService,
      files: { localFileUrl: async (path) => path, revokeLocalFileUrl: async () => {} },
      http: new NodeHttpClient(),
      loopback: new NodeLoopbackServerFactory(),
      screen: absentScreenServices,
      engine: () => PlaybackEngine.automatic,
      television: () => false,
      analytics: { track: () => {} },
    },
  );
  states.push(s);
  return s;
}

describe('the subtitle button', () => {
  it.each([
    [null, false],
    [3, true],
  ])('with pending %s shows the ring: %s, and stays enabled', (pending, ring) => {
    const s = screenState();
    s._pendingSubtitleIndex.value = pending;
    const html = renderToStaticMarkup(<SubtitleTrackButton s={s} />);
    expect(html.includes('data-testid="progress-ring"')).toBe(ring);
    expect(html.includes('data-icon="closedCaption"')).toBe(!ring);
    expect(html).not.toMatch(/<button[^>]*disabled/);
  });
});

describe('the sheet frame', () => {
  it('marks the choice with the check and a pending entry with the ring, in order', () => {
    const html = renderToStaticMarkup(
      <PlayerTrackSheet
        title="切换字幕"
        close={() => {}}
        entries={[
          trackSheetEntry('无 · 禁用字幕', () => {}, false, false, 'off'),
          trackSheetEntry('eng', () => {}, true, false, 'eng'),
          trackSheetEntry('chi', () => {}, false, true, 'chi'),
        ]}
      />,
    );
    const cards = [...html.matchAll(/data-testid="(off|eng|chi)"[^>]*>(.*?)<\/button>/g)].map((m) => [
      m[1],
      m[2]!.includes('progress-ring') ? 'ring' : m[2]!.includes('<svg') ? 'check' : '',
    ]);
    expect(cards).toEqual([
      ['off', ''],
      ['eng', 'check'],
      ['chi', 'ring'],
    ]);
    expect(html).toContain('切换字幕');
  });

  it('shows the one notice for an empty list', () => {
    const html = renderToStaticMarkup(<PlayerTrackSheet title="切换音频" close={() => {}} entries={[]} />);
    expect(html).toContain('当前播放流没有可用轨道');
    expect(html).not.toContain('zv-track-card');
  });
});
