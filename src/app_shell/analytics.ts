// The app's usage statistics as far as screens need them: one process-wide object whose `track`
// records an event and never fails. Until the statistics service is built here, events are dropped.
import { ValueNotifier } from '../foundation/change_notifier';

export type AnalyticsProps = Readonly<Record<string, string | number | boolean | null | undefined>>;

export class Analytics {
  private static _instance: Analytics | null = null;

  /** The one instance, made at first use. */
  static get instance(): Analytics {
    Analytics._instance ??= new Analytics();
    return Analytics._instance;
  }

  /** Statistics on; the settings screen's switch. */
  readonly enabled = new ValueNotifier<boolean>(true);

  /** Records one event; does nothing while statistics are off. Never fails. */
  track(_name: string, _props: AnalyticsProps = {}): void {
    // no queue or upload yet: the event is dropped
  }
}
