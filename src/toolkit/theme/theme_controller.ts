// The theme choice of the app ("system", "light", "dark") and the brightness it comes to; "system"
// follows the device's colour-scheme preference live.
import { ChangeNotifier } from '../../foundation/change_notifier';
import type { Brightness } from './theme_data';

export type ThemeChoice = 'system' | 'light' | 'dark';

/** The device's colour-scheme preference. */
export interface ColorSchemeSource {
  readonly prefersDark: boolean;
  /** Calls `onChange` when the preference changes; returns the unsubscribe function. */
  subscribe(onChange: () => void): () => void;
}

/** The browser's `prefers-color-scheme`. */
export function browserColorScheme(win: Window = window): ColorSchemeSource {
  const query = win.matchMedia('(prefers-color-scheme: dark)');
  return {
    get prefersDark() {
      return query.matches;
    },
    subscribe(onChange) {
      query.addEventListener('change', onChange);
      return () => query.removeEventListener('change', onChange);
    },
  };
}

export class ThemeController extends ChangeNotifier {
  private _choice: ThemeChoice;
  private _brightness: Brightness;
  private readonly _system: ColorSchemeSource;
  private readonly _unsubscribe: () => void;

  constructor(options: { choice?: ThemeChoice; system: ColorSchemeSource }) {
    super();
    this._choice = options.choice ?? 'system';
    const system = options.system;
    this._brightness = this._resolve(system.prefersDark);
    this._system = system;
    this._unsubscribe = system.subscribe(() => this._update(system.prefersDark));
  }

  get choice(): ThemeChoice {
    return this._choice;
  }

  /** The brightness in force: the choice, or the device's preference for "system". */
  get brightness(): Brightness {
    return this._brightness;
  }

  setChoice(choice: ThemeChoice): void {
    if (choice === this._choice) return;
    this._choice = choice;
    this._brightness = this._resolve(this._system.prefersDark);
    this.notifyListeners();
  }

  override dispose(): void {
    this._unsubscribe();
    super.dispose();
  }

  private _update(prefersDark: boolean): void {
    const next = this._resolve(prefersDark);
    if (next === this._brightness) return;
    this._brightness = next;
    this.notifyListeners();
  }

  private _resolve(prefersDark: boolean): Brightness {
    if (this._choice === 'system') return prefersDark ? 'dark' : 'light';
    return this._choice;
  }
}
