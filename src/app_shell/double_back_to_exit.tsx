// On phones and tablets the library screen closes the app only on a second Back within 2 seconds, so a
// stray press does not end what the user was doing. On a television the page frame's guard has Back.
import { type ReactNode, useState } from 'react';
import { usePopGuard, useRoute } from '../toolkit/navigation/navigator_view';
import { useToolkit } from '../toolkit/toolkit_root';
import { useValue } from '../toolkit/use_listenable';
import { closeApp } from './app_exit';
import { useAppLocalizations } from './localized_text';
import { televisionMode } from './television_mode';
import { useMountedRef } from './use_mounted';

export const doubleBackNoticeMs = 2000;

export function DoubleBackToExit({ children }: { children?: ReactNode }) {
  const tv = useValue(televisionMode);
  const { notices } = useToolkit();
  const { route, navigator } = useRoute();
  const l10n = useAppLocalizations();
  const [armed, setArmed] = useState(false);
  const mounted = useMountedRef();

  usePopGuard(() => {
    if (tv) return true;
    if (!armed) {
      setArmed(true);
      notices.removeCurrent();
      const notice = notices.show({
        text: l10n.text('再按一次返回键退出应用'),
        durationMs: doubleBackNoticeMs,
      });
      void notice.closed.then(() => {
        if (mounted.current) setArmed(false);
      });
      return false;
    }
    // The second press: on the app's first page nothing lies below, so the app itself closes.
    if (navigator.isFirst(route.id)) {
      notices.removeCurrent();
      void closeApp();
      return false;
    }
    return true;
  });

  return <>{children}</>;
}
