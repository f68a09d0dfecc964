// How subtitles look in the player: a style, the text size and the distance from the bottom of the
// picture, kept as one JSON value in the plain preferences. The playback screen applies it to
// external subtitles and to the text captions of the platform player alike.
import { WriteChain } from '../foundation/write_chain';
import type { KeyValueStore } from '../platform/key_value_store';
import { platform } from '../platform/platform';
import { Enumeration, memberNamed } from './enumeration';

export const playbackSubtitleAppearanceKey = 'playback_subtitle_appearance_v1';

/** The three looks of subtitle text; stored by member name. */
export class PlaybackSubtitleStyle extends Enumeration {
  /** Semi-bold white text on black at 76 % opacity. */
  static readonly whiteOnBlack = new PlaybackSubtitleStyle(
    0,
    'whiteOnBlack',
    '黑底白字',
    0xffffffff,
    600,
    false,
  );
  /** Bold white text outlined by two black shadows, one logical pixel up-left and down-right. */
  static readonly outlinedWhite = new PlaybackSubtitleStyle(
    1,
    'outlinedWhite',
    '白字描边',
    0xffffffff,
    700,
    true,
  );
  /** As `outlinedWhite`, in yellow. */
  static readonly outlinedYellow = new PlaybackSubtitleStyle(
    2,
    'outlinedYellow',
    '黄色描边',
    0xffffe18a,
    700,
    true,
  );

  static readonly values: readonly PlaybackSubtitleStyle[] = [
    PlaybackSubtitleStyle.whiteOnBlack,
    PlaybackSubtitleStyle.outlinedWhite,
    PlaybackSubtitleStyle.outlinedYellow,
  ];

  private constructor(
    index: number,
    name: string,
    /** A translation key. */
    readonly label: string,
    /** The text colour, ARGB. */
    readonly color: number,
    readonly fontWeight: number,
    /** Outlined by shadows; otherwise drawn on the black panel. */
    readonly outlined: boolean,
  ) {
    super(index, name);
  }

  static byName(name: unknown): PlaybackSubtitleStyle | null {
    return memberNamed(PlaybackSubtitleStyle.values, name);
  }
}

export interface PlaybackSubtitleAppearanceFields {
  style: PlaybackSubtitleStyle;
  /** Logical pixels; 16..44 once loaded. */
  fontSize: number;
  /** Logical pixels above the bottom edge; 0..180 once loaded. */
  bottomPadding: number;
}

/** The user's subtitle look; immutable. The line height is 1.25 in every style. */
export class PlaybackSubtitleAppearance implements PlaybackSubtitleAppearanceFields {
  static readonly defaults = new PlaybackSubtitleAppearance();

  readonly style: PlaybackSubtitleStyle;
  readonly fontSize: number;
  readonly bottomPadding: number;

  constructor(fields: Partial<PlaybackSubtitleAppearanceFields> = {}) {
    this.style = fields.style ?? PlaybackSubtitleStyle.whiteOnBlack;
    this.fontSize = fields.fontSize ?? 30;
    this.bottomPadding = fields.bottomPadding ?? 24;
  }

  /** A copy with the given fields replaced, unclamped. */
  copyWith(fields: Partial<PlaybackSubtitleAppearanceFields>): PlaybackSubtitleAppearance {
    return new PlaybackSubtitleAppearance({ ...this._fields(), ...fields });
  }

  /** The stored text: style by name, the numbers always with a fraction ("30.0"). */
  toJsonText(): string {
    return `{"style":${JSON.stringify(this.style.name)},"fontSize":${_number(this.fontSize)},"bottomPadding":${_number(this.bottomPadding)}}`;
  }

  /** The record a stored text holds, each field read on its own; the defaults for anything else. */
  static fromJsonText(text: string): PlaybackSubtitleAppearance {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return PlaybackSubtitleAppearance.defaults;
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      return PlaybackSubtitleAppearance.defaults;
    const map = json as Record<string, unknown>;
    return new PlaybackSubtitleAppearance({
      style: PlaybackSubtitleStyle.byName(map.style) ?? PlaybackSubtitleStyle.whiteOnBlack,
      fontSize: _readNumber(map.fontSize, 16, 44, 30),
      bottomPadding: _readNumber(map.bottomPadding, 0, 180, 24),
    });
  }

  private _fields(): PlaybackSubtitleAppearanceFields {
    return { style: this.style, fontSize: this.fontSize, bottomPadding: this.bottomPadding };
  }
}

/** A stored number: clamped to low..high when it is a finite number, else the default. */
export function _readNumber(value: unknown, low: number, high: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(high, Math.max(low, value));
}

function _number(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError('A subtitle appearance number is not finite');
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

export interface PlaybackSubtitlePreferencesOptions {
  /** The installed platform's plain preferences unless given. */
  preferences?: KeyValueStore;
}

/** Loads and saves the appearance; the playback screen keeps one for the whole run. */
export class PlaybackSubtitlePreferences {
  // The pending write: saves reach the store in call order, and a load waits for them.
  private readonly _writes = new WriteChain();

  constructor(private readonly _options: PlaybackSubtitlePreferencesOptions = {}) {}

  private get _store(): KeyValueStore {
    return this._options.preferences ?? platform().preferences;
  }

  /** The stored appearance, after any save in flight; the defaults on any failure. Never fails. */
  async load(): Promise<PlaybackSubtitleAppearance> {
    await this._writes.whenIdle();
    try {
      const text = await this._store.get(playbackSubtitleAppearanceKey);
      return text === null
        ? PlaybackSubtitleAppearance.defaults
        : PlaybackSubtitleAppearance.fromJsonText(text);
    } catch {
      return PlaybackSubtitleAppearance.defaults;
    }
  }

  /** Stores the appearance after every earlier save, whether that one failed or not; fails with this write's error. */
  save(appearance: PlaybackSubtitleAppearance): Promise<void> {
    let text: string;
    try {
      text = appearance.toJsonText();
    } catch (error) {
      return Promise.reject(error);
    }
    return this._writes.run(() => this._store.set(playbackSubtitleAppearanceKey, text));
  }
}
