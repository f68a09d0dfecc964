// Pieces of the playback screen on their own: the media session over the page's native side, with the
// commands it hears recorded; and the level hint, the titles and the speed label for a look.
import { useEffect } from 'react';
import type { MethodCallHandler, MethodChannels } from '../../src/platform/method_channel';
import { mediaSessionChannel, WebMediaSessionNative } from '../../src/platform/web/media_session';
import { MediaSessionState, PlaybackMediaSession } from '../../src/playback_services/playback_media_session';
import { PlaybackNetworkSpeed } from '../../src/playback_services/playback_network_speed';
import { PlaybackLevelHint, PlaybackToolbarTitle } from '../../src/playback_services/playback_view_elements';

/**
 * Puts the session within reach of a test running in the page, which drives it through these three
 * calls instead of through rendered controls. The property is optional because it exists only once
 * the scene's effect has run.
 */
declare global {
  interface Window {
    __mediaSessionScene?: {
      update(fields: Partial<MediaSessionState>): void;
      loadArtwork(id: string, bytes: number[]): Promise<void>;
      dispose(): void;
    };
  }
}

/** The channel as the web platform routes it: the page's native side, and its calls back into the app. */
function pageChannels(): MethodChannels {
  // The native side is built before the app registers its handler, so its callback reads this
  // variable at call time. A call that comes while it is null resolves to undefined and reaches
  // nobody.
  let appHandler: MethodCallHandler | null = null;
  const native = new WebMediaSessionNative(async (method, args) => appHandler?.(method, args));
  return {
    invokeMethod: async <T,>(channel: string, method: string, args?: unknown) => {
      // Inside an async function this throw becomes a rejected promise, so a call on a wrong
      // channel name shows up at the caller. Registering a handler for another channel is ignored
      // without an error.
      if (channel !== mediaSessionChannel) throw new Error(`no channel ${channel}`);
      return native.handle(method, args) as T;
    },
    setMethodCallHandler: (channel, handler) => {
      if (channel === mediaSessionChannel) appHandler = handler;
    },
  };
}

export function MediaSessionScene() {
  useEffect(() => {
    const log = window.__appPage.log;
    // Builds one logging callback per command, joining the name and its arguments with spaces:
    // `seek` called with 30 logs `seek 30`, and `play` without arguments logs `play`.
    const record =
      (name: string) =>
      (...args: unknown[]) =>
        log.push([name, ...args].join(' '));
    const session = new PlaybackMediaSession(
      {
        play: record('play'),
        pause: record('pause'),
        toggle: record('toggle'),
        skip: record('skip'),
        seek: record('seek'),
        previous: record('previous'),
        next: record('next'),
      },
      { channels: pageChannels() },
    );
    // Every `update` starts from this base, not from the previous update. After `update({ playing:
    // false })`, a call with only `position` sends `playing: true` again, so a test must repeat
    // each field it wants to keep changed.
    const base = new MediaSessionState({
      id: 'item-1',
      title: 'Pilot',
      subtitle: 'The Series',
      position: 0,
      duration: 0,
      playing: true,
      rate: 1,
      canPrevious: false,
      canNext: true,
    });
    window.__mediaSessionScene = {
      update: (fields) => session.update(base.copyWith(fields)),
      // The bytes arrive as a plain number array and become a `Uint8Array` only when the session
      // calls the loader. Values should be 0 to 255, since the conversion wraps others: 256
      // becomes 0.
      loadArtwork: (id, bytes) => session.loadArtwork(id, async () => Uint8Array.from(bytes)),
      dispose: () => session.dispose(),
    };
    // Unmounting disposes the session even if the test already called `dispose`, so the session
    // has to accept a second call.
    return () => session.dispose();
  }, []);
  return <div data-testid="media-session-scene">media session</div>;
}

/**
 * Has to stay wider than the column, or the long-title cases would look like the short one below
 * them.
 */
const longTitle = '第 12 集 · 一个非常非常长的标题，长到工具栏放不下，只好慢慢地来回滚动给人看完';

export function PlaybackElementsScene() {
  return (
    <div style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 24 }}>
      <div
        data-testid="level-hints"
        style={{
          position: 'relative',
          height: 200,
          background: '#333',
          borderRadius: 12,
          overflow: 'hidden',
        }}
      >
        <PlaybackLevelHint level={{ brightness: false, value: 0 }} />
        <div style={{ position: 'absolute', inset: '80px 0 0 0' }}>
          <PlaybackLevelHint level={{ brightness: true, value: 0.5 }} />
        </div>
      </div>
      <div
        style={{
          background: '#000',
          color: '#fff',
          padding: 12,
          borderRadius: 12,
          display: 'grid',
          gridTemplateColumns: 'minmax(0, 1fr)',
          gap: 12,
        }}
      >
        <PlaybackToolbarTitle title={longTitle} style={{ fontSize: 18, fontWeight: 600 }} />
        <div dir="rtl">
          <PlaybackToolbarTitle title={`${longTitle} rtl`} style={{ fontSize: 18 }} />
        </div>
        <PlaybackToolbarTitle title="短标题" style={{ fontSize: 18 }} />
        <div data-testid="speed">
          <PlaybackNetworkSpeed rateSource={speedSource} />
          <span style={{ display: 'inline-block', width: 24 }} />
          <PlaybackNetworkSpeed rateSource={noSpeed} width={40} />
        </div>
      </div>
    </div>
  );
}

/**
 * 2 × 1024 × 1024. Both sources sit at module level so that each render passes the same function,
 * and the component reads them only when it renders, after the module has loaded.
 */
const speedSource = async () => 2_097_152;
const noSpeed = async () => null;
