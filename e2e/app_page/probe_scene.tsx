// A scene that uses each part of the page's platform once, so the app test page itself is tested.
import { useEffect, useState } from 'react';
import { televisionMode } from '../../src/app_shell/television_mode';
import { platform } from '../../src/platform/platform';

export function ProbeScene() {
  const [state, setState] = useState('starting');
  useEffect(() => {
    void (async () => {
      const p = platform();
      p.channels.setMethodCallHandler('zorvane.test/echo', (method, args) => ({ method, args }));
      await p.preferences.set('probe', 'plain');
      await p.secureStore.set('probe', 'secret');
      const documents = await p.files.directory('documents');
      await p.files.writeBytes(`${documents}/probe.bin`, new Uint8Array([1, 2, 250]));
      setState(`ready tv=${String(televisionMode.value)} version=${p.appInfo.version}`);
    })().catch((error: unknown) => setState(`failed ${String(error)}`));
  }, []);
  return <div data-testid="probe">{state}</div>;
}
