import { describe, expect, it } from 'vitest';
import {
  PlaybackSubtitleAppearance,
  PlaybackSubtitleStyle,
} from '../playback_services/playback_subtitle_preferences';
import {
  _aspectRatioOf,
  _loadingStage,
  _mpvDisplaySize,
  _mpvSubtitleConfiguration,
  _playbackBody,
  type PlaybackLayoutState,
  _subtitleTextStyle,
  _toolbarActionsShown,
  _toolbarShown,
} from './playback_screen_layout';

const playing: PlaybackLayoutState = {
  _inPictureInPicture: false,
  _error: null,
  _videoShown: true,
  _opening: false,
  _completed: false,
  _playback: { playMethod: 'DirectPlay' },
  _mpvPlayer: null,
  _mpvAdvanced: false,
};
const opening: PlaybackLayoutState = { ...playing, _videoShown: false, _opening: true, _playback: null };
const failed: PlaybackLayoutState = { ...opening, _opening: false, _error: 'VideoError' };
const mpv = {};

describe('what the page shows', () => {
  it.each<[string, PlaybackLayoutState, boolean, boolean, boolean, boolean, string]>([
    // name, state, TV mode → toolbar, actions, loading stage, body
    ['phone, opening', opening, false, false, false, true, 'loading'],
    ['TV, opening: the toolbar over the loading stage', opening, true, true, false, true, 'loading'],
    ['phone, playing: only the overlays’ own bar', playing, false, false, true, false, 'playing'],
    ['TV, playing', playing, true, false, true, false, 'playing'],
    ['phone, error: the toolbar without actions', failed, false, true, false, false, 'error'],
    ['error after a negotiation', { ...failed, _playback: {} }, false, true, false, false, 'error'],
    [
      'TV, error in picture-in-picture',
      { ...failed, _inPictureInPicture: true },
      true,
      false,
      false,
      false,
      'error',
    ],
    [
      'TV, opening in picture-in-picture',
      { ...opening, _inPictureInPicture: true },
      true,
      false,
      false,
      true,
      'loading',
    ],
    ['reopening a shown stream', { ...playing, _opening: true }, false, false, false, false, 'playing'],
    ['libmpv shown, not advanced yet', { ...playing, _mpvPlayer: mpv }, false, false, true, true, 'loading'],
    [
      'libmpv advanced',
      { ...playing, _mpvPlayer: mpv, _mpvAdvanced: true },
      false,
      false,
      true,
      false,
      'playing',
    ],
    [
      'completed on libmpv before it advanced',
      { ...playing, _mpvPlayer: mpv, _completed: true },
      false,
      false,
      true,
      false,
      'playing',
    ],
    ['completed while reopening', { ...opening, _completed: true }, true, true, false, false, 'playing'],
  ])('%s', (_name, state, television, toolbar, actions, loading, body) => {
    expect([
      _toolbarShown(state, television),
      _toolbarActionsShown(state),
      _loadingStage(state),
      _playbackBody(state),
    ]).toEqual([toolbar, actions, loading, body]);
  });
});

describe('libmpv framing', () => {
  it.each<[string, Record<string, unknown> | null, { width: number; height: number }]>([
    ['display size first', { w: 1440, h: 1080, dw: 1920, dh: 1080 }, { width: 1920, height: 1080 }],
    ['coded size without a display size', { w: 1280, h: 720 }, { width: 1280, height: 720 }],
    ['a quarter turn swaps the sides', { dw: 1920, dh: 1080, rotate: 90 }, { width: 1080, height: 1920 }],
    ['three quarters too', { dw: 1920, dh: 1080, rotate: 270 }, { width: 1080, height: 1920 }],
    ['a half turn keeps them', { dw: 1920, dh: 1080, rotate: 180 }, { width: 1920, height: 1080 }],
    ['a turn past a full one', { dw: 1920, dh: 1080, rotate: 450 }, { width: 1080, height: 1920 }],
    ['no size at all', { rotate: 90 }, { width: 0, height: 0 }],
    ['no parameters yet', null, { width: 0, height: 0 }],
    ['sizes that are no numbers', { dw: '1920', dh: null, w: -4 }, { width: 0, height: 0 }],
  ])('%s', (_name, params, size) => {
    expect(_mpvDisplaySize(params)).toEqual(size);
  });

  it('gives the frame no ratio for an unknown size, which it shows at 16:9', () => {
    expect([_aspectRatioOf({ width: 0, height: 0 }), _aspectRatioOf({ width: 1080, height: 1920 })]).toEqual([
      0,
      1080 / 1920,
    ]);
  });
});

describe('subtitle looks', () => {
  it.each([
    [
      PlaybackSubtitleStyle.whiteOnBlack,
      { color: '#FFFFFF', fontWeight: 600, backgroundColor: 'rgba(0, 0, 0, 0.76)' },
    ],
    [
      PlaybackSubtitleStyle.outlinedWhite,
      { color: '#FFFFFF', fontWeight: 700, textShadow: '1px 1px 3px #000000, -1px -1px 3px #000000' },
    ],
    [
      PlaybackSubtitleStyle.outlinedYellow,
      { color: '#FFE18A', fontWeight: 700, textShadow: '1px 1px 4px #000000, -1px -1px 4px #000000' },
    ],
  ])('%s', (style, css) => {
    const appearance = new PlaybackSubtitleAppearance({ style, fontSize: 36, bottomPadding: 60 });
    expect(_subtitleTextStyle(appearance)).toEqual({ fontSize: 36, lineHeight: 1.25, ...css });
  });

  it('places libmpv’s text 16 px from the sides and the chosen distance above the bottom', () => {
    const configuration = _mpvSubtitleConfiguration(new PlaybackSubtitleAppearance({ bottomPadding: 90 }));
    expect([configuration.visible, configuration.textAlign, configuration.padding]).toEqual([
      true,
      'center',
      { left: 16, right: 16, top: 0, bottom: 90 },
    ]);
  });
});
