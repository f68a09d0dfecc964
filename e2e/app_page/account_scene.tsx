// The account page over the account-service double: pushed from a home page as the chooser's
// account entry does, or as the television's sign-in gate in the place of the hub's content. Its
// client and profile store are the page platform's; the hub's session handling is recorded.
import { useEffect, useState } from 'react';
import { ZorvaneApi } from '../../src/cloud_account/zorvane_api';
import { ZorvaneAccountScreen } from '../../src/cloud_account/zorvane_account_screen';
import { ZorvaneEmbySync } from '../../src/cloud_account/zorvane_emby_sync';
import { platform } from '../../src/platform/platform';
import { useToolkit } from '../../src/toolkit/toolkit_root';

export interface AccountSceneArgs {
  origin: string;
  /** The television's sign-in gate instead of a pushed page. */
  gate?: boolean;
  platformName?: string;
  deviceName?: string;
}

function useAccount(args: AccountSceneArgs) {
  const log = window.__appPage.log;
  const [account] = useState(() => {
    const api = new ZorvaneApi(
      args.platformName ?? (args.gate ? 'android_tv' : 'android_phone'),
      args.deviceName ?? (args.gate ? 'Living room TV' : 'Pixel 9'),
      '1.4.0',
      null,
      { origin: args.origin },
    );
    (window as unknown as { accountApi: ZorvaneApi }).accountApi = api;
    const sync = new ZorvaneEmbySync(platform().secureStore, api);
    return {
      api,
      onSessionChanged: () => {
        log.push(`session ${api.session?.userId ?? 'signed out'}`);
      },
      forgetAccount: async (userId: string) => {
        log.push(`forget ${userId}`);
        await sync.forgetAccount(userId);
      },
    };
  });
  return account;
}

export function AccountScene({ args }: { args: AccountSceneArgs }) {
  const account = useAccount(args);
  const [restored, setRestored] = useState(false);
  // As the hub does: the gate shows once the stored session has been read.
  useEffect(() => {
    void account.api.restore().then(() => setRestored(true));
  }, [account]);
  if (!args.gate) return <PushedAccount account={account} />;
  return restored ? <ZorvaneAccountScreen {...account} requiredForTv /> : null;
}

function PushedAccount({ account }: { account: ReturnType<typeof useAccount> }) {
  const { navigator } = useToolkit();
  const log = window.__appPage.log;
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, as the account entry is chosen
  useEffect(() => {
    void (async () => {
      await account.api.restore();
      await navigator.push(<ZorvaneAccountScreen {...account} />, { name: 'account' });
      log.push('account closed');
    })().catch((error: unknown) => log.push(`failed ${String(error)}`));
  }, []);
  return <div style={{ padding: 24 }}>home</div>;
}
