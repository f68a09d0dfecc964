// What the error panel says when the platform player fails with its own code: what happened and what
// the user can do about it. The code and the browser's detail go to the log only; a user cannot act
// on "MEDIA_ERR_SRC_NOT_SUPPORTED".
import { PlatformError } from '../platform/errors';
import type { _PlaybackScreenState } from './playback_screen_state';

export const unsupportedFormatTexts = {
  withQuality:
    '当前播放内核无法播放此视频的格式。可以在播放设置中降低串流画质，由服务器转换后再播放，或换用其他播放内核。',
  engineOnly: '当前播放内核无法播放此视频的格式。可以在播放设置中换用其他播放内核。',
} as const;

export const undecodableTexts = {
  withQuality:
    '当前播放内核无法解码此视频。可以在播放设置中降低串流画质，由服务器转换后再播放，或换用其他播放内核。',
  engineOnly: '当前播放内核无法解码此视频。可以在播放设置中换用其他播放内核。',
} as const;

/** "{0}" is the codec's name as the user knows it ("HEVC"). */
export const refusedCodecTexts = {
  withQuality:
    '当前播放内核无法解码此视频的 {0} 编码。可以在播放设置中降低串流画质，由服务器转换后再播放，或换用其他播放内核。',
  engineOnly: '当前播放内核无法解码此视频的 {0} 编码。可以在播放设置中换用其他播放内核。',
} as const;

export const interruptedTransferText = '视频数据传输中断。请检查网络后重试。';
export const interruptedLoadText = '视频加载被中断。请重试。';

/** What a player failure is about, as the platform player names it. */
export interface PlayerFailure {
  /** The player's own name for the failure ("MEDIA_ERR_DECODE"). */
  readonly code: string | null;
  /** A hinted codec the player cannot decode. */
  readonly codec: string | null;
}

/**
 * The sentence for a player failure, or null for one the platform player gives no code or codec for
 * (its own text is then shown as it is).
 */
export function playerErrorText(
  failure: PlayerFailure,
  advice: { readonly lowerQuality: boolean },
): string | null {
  const pick = (texts: { withQuality: string; engineOnly: string }) =>
    advice.lowerQuality ? texts.withQuality : texts.engineOnly;
  if (failure.codec !== null) return pick(refusedCodecTexts).replace('{0}', failure.codec.toUpperCase());
  switch (failure.code) {
    case 'MEDIA_ERR_SRC_NOT_SUPPORTED':
      return pick(unsupportedFormatTexts);
    case 'MEDIA_ERR_DECODE':
    case 'PICTURE_NOT_DECODED':
      return pick(undecodableTexts);
    case 'MEDIA_ERR_NETWORK':
      return interruptedTransferText;
    case 'MEDIA_ERR_ABORTED':
    case 'MEDIA_ERR':
      return interruptedLoadText;
    default:
      return null;
  }
}

/**
 * A lower streaming quality helps only where the server converts the stream: a server item whose
 * quality may be chosen and that does not play as a transcode already. Every device offers the same
 * engines in the playback settings (`availablePlaybackEngines`), so the advice to change it always stands.
 */
function _advice(s: _PlaybackScreenState): { lowerQuality: boolean } {
  return {
    lowerQuality: s._fromServer && s._qualityChoiceAvailable && s._playback?.playMethod !== 'Transcode',
  };
}

/** The code and codec a `PlatformError` of the platform player carries in its details. */
export function playerFailureOf(error: unknown): PlayerFailure {
  const details =
    error instanceof PlatformError ? (error.details as Record<string, unknown> | undefined) : undefined;
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  return { code: text(details?.code), codec: text(details?.codec) };
}

/**
 * The text the error panel shows for a failure of the playback start or of the running player: the
 * sentence of its player code, with the player's own description logged; else the failure's own text.
 */
export function shownFailureText(s: _PlaybackScreenState, failure: PlayerFailure, ownText: string): string {
  const sentence = playerErrorText(failure, _advice(s));
  if (sentence === null) return ownText;
  (s.services.debugLog ?? console.warn)(`Player failure: ${ownText}`);
  return sentence;
}
