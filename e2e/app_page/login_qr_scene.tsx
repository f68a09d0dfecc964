// One LoginQr of a given text and size, on a coloured page so that its own white square shows.
import { LoginQr } from '../../src/cloud_account/login_qr';

export interface LoginQrSceneArgs {
  data: string;
  size: number;
}

export function LoginQrScene({ args }: { args: LoginQrSceneArgs }) {
  return (
    <div style={{ padding: 24, background: '#2a6', display: 'inline-block' }}>
      <LoginQr data={args.data} size={args.size} testId="login-qr" />
    </div>
  );
}
