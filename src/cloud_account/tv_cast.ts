// The phone side of the cast relay: plays an item on a television signed in to the same account.
// For now it only holds the account client the hub hands it.
import type { ZorvaneApi } from './zorvane_api';

export class TvCast {
  static readonly instance = new TvCast();

  /** The account client; set by the account hub outside TV mode, cleared when the hub closes. */
  api: ZorvaneApi | null = null;
}
