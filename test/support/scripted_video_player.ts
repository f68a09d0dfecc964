// A video player platform for Node tests: players answer as scripted (ready, hanging, failing), every
// call is logged, and a test sends a player's events itself.
import type {
  VideoAudioTrack,
  VideoCodecHints,
  VideoCreationOptions,
  VideoEvent,
  VideoPlayerPlatform,
} from '../../src/platform/video_player';

export type PlayerScript = 'ready' | 'hang' | { error: string; codec?: string };

export interface ScriptedPlayer {
  readonly id: number;
  readonly options: VideoCreationOptions;
  listener: ((event: VideoEvent) => void) | null;
  disposed: boolean;
  audioTracks: VideoAudioTrack[];
}

export class ScriptedVideoPlayerPlatform implements VideoPlayerPlatform {
  readonly players: ScriptedPlayer[] = [];
  readonly calls: Array<[string, number, unknown?]> = [];
  /** Codecs this player refuses, by the server's names. */
  refused = new Set<string>();
  /** How the next players answer, in order; "ready" once the list is used up. */
  scripts: PlayerScript[] = [];
  duration = 60_000_000;
  audioTracks: VideoAudioTrack[] = [];
  hangDispose = false;
  private _nextId = 0;

  get last(): ScriptedPlayer | undefined {
    return this.players.at(-1);
  }

  /** Players not disposed yet. */
  get live(): ScriptedPlayer[] {
    return this.players.filter((player) => !player.disposed);
  }

  emit(player: ScriptedPlayer, event: VideoEvent): void {
    player.listener?.(event);
  }

  async init(): Promise<void> {}

  async createWithOptions(options: VideoCreationOptions): Promise<number> {
    const id = this._nextId++;
    const player: ScriptedPlayer = {
      id,
      options,
      listener: null,
      disposed: false,
      audioTracks: [...this.audioTracks],
    };
    this.players.push(player);
    this.calls.push(['create', id, options]);
    return id;
  }

  videoEventsFor(playerId: number, listener: (event: VideoEvent) => void): () => void {
    const player = this.players[playerId]!;
    player.listener = listener;
    const script = this.scripts.shift() ?? 'ready';
    const codecs = player.options.dataSource.codecs;
    const refused = codecs === null ? null : this.refusedCodec(codecs);
    queueMicrotask(() => {
      if (refused !== null)
        listener({ type: 'error', description: `Cannot decode ${refused}`, codec: refused });
      else if (script === 'ready')
        listener({ type: 'initialized', duration: this.duration, width: 320, height: 180 });
      else if (script !== 'hang') listener({ type: 'error', description: script.error, codec: script.codec });
    });
    return () => {
      player.listener = null;
    };
  }

  async dispose(playerId: number): Promise<void> {
    this.calls.push(['dispose', playerId]);
    if (this.hangDispose) await new Promise(() => {});
    this.players[playerId]!.disposed = true;
  }

  async setLooping(playerId: number, looping: boolean): Promise<void> {
    this.calls.push(['setLooping', playerId, looping]);
  }

  async play(playerId: number): Promise<void> {
    this.calls.push(['play', playerId]);
    this.players[playerId]!.listener?.({ type: 'isPlayingStateUpdate', isPlaying: true });
  }

  async pause(playerId: number): Promise<void> {
    this.calls.push(['pause', playerId]);
    this.players[playerId]!.listener?.({ type: 'isPlayingStateUpdate', isPlaying: false });
  }

  async setVolume(playerId: number, volume: number): Promise<void> {
    this.calls.push(['setVolume', playerId, volume]);
  }

  async setPlaybackSpeed(playerId: number, speed: number): Promise<void> {
    this.calls.push(['setPlaybackSpeed', playerId, speed]);
  }

  async seekTo(playerId: number, position: number): Promise<void> {
    this.calls.push(['seekTo', playerId, position]);
  }

  async getPosition(): Promise<number> {
    return 0;
  }

  buildViewWithOptions(playerId: number): unknown {
    return { playerId };
  }

  async setPreventsDisplaySleepDuringVideoPlayback(): Promise<void> {}

  async setMixWithOthers(): Promise<void> {}

  isAudioTrackSupportAvailable(): boolean {
    return true;
  }

  async getAudioTracks(playerId: number): Promise<VideoAudioTrack[]> {
    return this.players[playerId]!.audioTracks;
  }

  async selectAudioTrack(playerId: number, trackId: string): Promise<void> {
    this.calls.push(['selectAudioTrack', playerId, trackId]);
  }

  refusedCodec(codecs: VideoCodecHints): string | null {
    return [...codecs.video, ...codecs.audio].find((codec) => this.refused.has(codec)) ?? null;
  }

  /** The calls of one method, in order. */
  callsOf(method: string): Array<[string, number, unknown?]> {
    return this.calls.filter(([name]) => name === method);
  }
}
