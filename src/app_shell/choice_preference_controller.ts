// The shape the language and theme controllers share: one choice out of a fixed list of options, stored
// as the option's code. The first option is the system one.
import { ChangeNotifier } from '../foundation/change_notifier';
import type { ChoicePreferenceStore } from './app_preference_stores';

export class ChoicePreferenceController<C extends { readonly code: string }> extends ChangeNotifier {
  private _choice: C;

  constructor(
    readonly store: ChoicePreferenceStore,
    readonly options: readonly [C, ...C[]],
  ) {
    super();
    this._choice = options[0];
  }

  get choice(): C {
    return this._choice;
  }

  /** Applies the stored choice; a missing, unknown or unreadable one is the system option. Never fails. */
  async load(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await this.store.read();
    } catch {
      // An unreadable keystore must not stop start-up.
    }
    this._choice = this.options.find((option) => option.code === stored) ?? this.options[0];
    this._notify();
  }

  /** Stores the option of `code`, then applies it. A failed write leaves the choice as it was. */
  async select(code: string): Promise<void> {
    const option = this.options.find((candidate) => candidate.code === code);
    if (option === undefined) throw new RangeError(`No option has the code "${code}"`);
    await this.store.write(option.code);
    this._choice = option;
    this._notify();
  }

  private _notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }
}
