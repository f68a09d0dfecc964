// The account page. Until it is built: its title, and (opened from a page) a way back. As the
// television's sign-in gate it is the whole app, with nothing to go back to.
import { OpenSourceNotices } from '../app_shell/open_source_notices';
import { PlaceholderPage } from '../app_shell/placeholder_page';
import type { ZorvaneApi } from './zorvane_api';

export interface ZorvaneAccountScreenProps {
  api: ZorvaneApi;
  /** Called after a sign-in, a sign-out or an account deletion. */
  onSessionChanged: () => Promise<void> | void;
  /** Deletes what this device keeps of an account's profiles. */
  onForgetAccount: (userId: string) => Promise<void>;
  requiredForTv: boolean;
}

export function ZorvaneAccountScreen({ requiredForTv }: ZorvaneAccountScreenProps) {
  return (
    <PlaceholderPage
      title="Zorvane 账号"
      testId={requiredForTv ? 'tv-sign-in-gate' : 'account-screen'}
      canClose={!requiredForTv}
    >
      {requiredForTv ? <OpenSourceNotices /> : null}
    </PlaceholderPage>
  );
}
