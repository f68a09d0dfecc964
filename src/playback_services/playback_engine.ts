// The user's choice of playback engine and the capability rules behind it. The choice is loaded once
// at start-up and takes effect from the next playback; which engine really plays a stream (fallback
// after an error, the HDR probe) is the playback screen's decision from these values.
import { ChangeNotifier } from '../foundation/change_notifier';
import type { KeyValueStore } from '../platform/key_value_store';
import { platform } from '../platform/platform';
import { Enumeration } from './enumeration';

// The rules other parts act on beside the engine choice live in their own files.
export { MpvDirectSurface, type MpvDirectSurfaceProps } from './mpv_direct_surface';
export { playbackErrorText } from './playback_error_text';
export {
  type DynamicRange,
  mpvDecodedDynamicRange,
  nativeDecodedDynamicRange,
  playbackHdrControlVisible,
  playbackHdrEnabled,
  playbackSourceDynamicRange,
} from './playback_hdr_policy';

export const playbackEngineKey = 'playback_engine_v1';

export class PlaybackEngine extends Enumeration {
  static readonly automatic = new PlaybackEngine(0, 'automatic', 'automatic', '自动（推荐）');
  /** The platform video player: in the page, its `<video>` element. */
  static readonly native = new PlaybackEngine(1, 'native', 'exo', 'EXO');
  static readonly mpv = new PlaybackEngine(2, 'mpv', 'mpv', 'MPV');
  static readonly mdk = new PlaybackEngine(3, 'mdk', 'mdk', 'MDK');

  static readonly values: readonly PlaybackEngine[] = [
    PlaybackEngine.automatic,
    PlaybackEngine.native,
    PlaybackEngine.mpv,
    PlaybackEngine.mdk,
  ];

  private constructor(
    index: number,
    name: string,
    /** The word kept under "playback_engine_v1". */
    readonly storedWord: string,
    /** A translation key. */
    readonly label: string,
  ) {
    super(index, name);
  }

  /** The engine stored under exactly this word, or null. */
  static byStoredWord(word: unknown): PlaybackEngine | null {
    return PlaybackEngine.values.find((engine) => engine.storedWord === word) ?? null;
  }
}

/** The engines the user may choose from; the same on phones and in TV mode. */
export function availablePlaybackEngines(): readonly PlaybackEngine[] {
  return PlaybackEngine.values;
}

/**
 * Whether the platform's own player is libmpv. The app runs in a browser page, whose player is the
 * `<video>` element, so never: libmpv plays only when chosen or fallen back to.
 */
export function playbackUsesMpv(): boolean {
  return false;
}

/** Whether the platform's own player plays most containers and codecs directly: where it is libmpv. */
export function playbackSupportsBroadDirectPlay(): boolean {
  return playbackUsesMpv();
}

export function playbackEngineUsesMpv(engine: PlaybackEngine): boolean {
  if (engine === PlaybackEngine.mpv) return true;
  if (engine === PlaybackEngine.mdk) return false;
  return playbackUsesMpv();
}

/** Whether the media server client may offer the server this engine's wide direct-play abilities. */
export function playbackEngineSupportsBroadDirectPlay(engine: PlaybackEngine): boolean {
  if (engine === PlaybackEngine.mpv || engine === PlaybackEngine.mdk) return true;
  return playbackSupportsBroadDirectPlay();
}

export interface PlaybackEngineControllerOptions {
  /** The plain preferences; the installed platform's by default. */
  preferences?: KeyValueStore;
}

/** The selected engine, observable. One lives for the whole process: `PlaybackEngineController.instance`. */
export class PlaybackEngineController extends ChangeNotifier {
  private static _instance: PlaybackEngineController | null = null;

  static get instance(): PlaybackEngineController {
    PlaybackEngineController._instance ??= new PlaybackEngineController();
    return PlaybackEngineController._instance;
  }

  private readonly _preferences: KeyValueStore | undefined;
  private _selected: PlaybackEngine = PlaybackEngine.automatic;

  constructor(options: PlaybackEngineControllerOptions = {}) {
    super();
    this._preferences = options.preferences;
  }

  get choices(): readonly PlaybackEngine[] {
    return availablePlaybackEngines();
  }

  /** The engine every reader goes by: the selection when it is offered on this device, else automatic. */
  get engine(): PlaybackEngine {
    return this.choices.includes(this._selected) ? this._selected : PlaybackEngine.automatic;
  }

  /** Reads the stored choice; an unreadable or unknown one is automatic. Never fails; always notifies. */
  async load(): Promise<void> {
    let selected = PlaybackEngine.automatic;
    try {
      selected = PlaybackEngine.byStoredWord(await this._store().get(playbackEngineKey)) ?? selected;
    } catch {
      // Start-up never stops on the engine preference.
    }
    this._selected = selected;
    this.notifyListeners();
  }

  /** Stores the choice and, only once that has worked, adopts it and notifies. */
  async select(engine: PlaybackEngine): Promise<void> {
    await this._store().set(playbackEngineKey, engine.storedWord);
    this._selected = engine;
    this.notifyListeners();
  }

  private _store(): KeyValueStore {
    return this._preferences ?? platform().preferences;
  }
}
