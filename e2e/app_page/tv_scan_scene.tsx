// The phone's TV sign-in approval page as the account page pushes it, over the account-service
// double with the page platform's secure store (a test signs that store in first) and camera.
import { useEffect } from 'react';
import { ZorvaneApi } from '../../src/cloud_account/zorvane_api';
import { ZorvaneTvScanScreen } from '../../src/cloud_account/zorvane_tv_scan_screen';
import { useToolkit } from '../../src/toolkit/toolkit_root';

export interface TvScanSceneArgs {
  origin: string;
}

export function TvScanScene({ args }: { args: TvScanSceneArgs }) {
  const { navigator } = useToolkit();
  const log = window.__appPage.log;
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, as the account page's row is chosen
  useEffect(() => {
    void (async () => {
      const api = new ZorvaneApi('android_phone', 'Pixel 9', '1.4.0', null, { origin: args.origin });
      await api.restore();
      log.push(`signed in ${api.session !== null}`);
      await navigator.push(<ZorvaneTvScanScreen api={api} />, { name: 'tv-scan' });
      log.push('scan closed');
    })().catch((error: unknown) => log.push(`failed ${String(error)}`));
  }, []);
  return <div style={{ padding: 24 }}>account</div>;
}
