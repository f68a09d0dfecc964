// The phone's page that approves a television's sign-in by its QR code. Until it is built: its
// title and a way back.
import { PlaceholderPage } from '../app_shell/placeholder_page';
import type { ZorvaneApi } from './zorvane_api';

export interface ZorvaneTvScanScreenProps {
  api: ZorvaneApi;
}

export function ZorvaneTvScanScreen(_props: ZorvaneTvScanScreenProps) {
  return <PlaceholderPage title="扫描电视二维码登录" testId="tv-scan-screen" />;
}
