// What start-up does: show the server list, or connect the server used last (whose id is kept too).
import { ChangeNotifier } from '../foundation/change_notifier';
import {
  type AppStartupPreferenceStore,
  appLastProfileKey,
  appStartupModeKey,
  SecureStorageAppStartupPreferenceStore,
} from './app_preference_stores';

export class AppStartupController extends ChangeNotifier {
  private _autoEnterLastServer = false;
  private _lastProfileId: string | null = null;

  constructor(readonly store: AppStartupPreferenceStore = new SecureStorageAppStartupPreferenceStore()) {
    super();
  }

  get autoEnterLastServer(): boolean {
    return this._autoEnterLastServer;
  }

  get lastProfileId(): string | null {
    return this._lastProfileId;
  }

  /** Reads both values; anything unreadable falls back to the server list and no remembered profile. */
  async load(): Promise<void> {
    this._autoEnterLastServer = (await this._readOrNull(appStartupModeKey)) === 'lastServer';
    this._lastProfileId = await this._readOrNull(appLastProfileKey);
    this._notify();
  }

  async selectAutoEnterLastServer(value: boolean): Promise<void> {
    await this.store.write(appStartupModeKey, value ? 'lastServer' : 'serverList');
    this._autoEnterLastServer = value;
    this._notify();
  }

  // The two below tell no listener: a screen that shows the remembered profile reads it when it rebuilds.

  async rememberLastProfile(profileId: string): Promise<void> {
    await this.store.write(appLastProfileKey, profileId);
    this._lastProfileId = profileId;
  }

  async clearLastProfile(): Promise<void> {
    await this.store.delete(appLastProfileKey);
    this._lastProfileId = null;
  }

  private async _readOrNull(key: string): Promise<string | null> {
    try {
      return await this.store.read(key);
    } catch {
      return null;
    }
  }

  private _notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }
}
