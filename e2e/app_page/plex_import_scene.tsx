// The Plex import as the server chooser opens it, over the account-service double; what the browser
// would open and what the dialog answers are recorded.
import { useEffect } from 'react';
import { showPlexImportDialog } from '../../src/app_shell/plex_import_dialog';
import { useToolkit } from '../../src/toolkit/toolkit_root';

export interface PlexImportSceneArgs {
  apiOrigin: string;
  existingIds?: string[];
}

export function PlexImportScene({ args }: { args: PlexImportSceneArgs }) {
  const { navigator } = useToolkit();
  const log = window.__appPage.log;
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, as the menu entry is chosen
  useEffect(() => {
    void (async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      const result = await showPlexImportDialog(navigator, new Set(args.existingIds ?? []), {
        apiOrigin: args.apiOrigin,
        signInOrigin: 'https://sign-in.example',
        openBrowser: async (url) => {
          log.push(`browser ${url}`);
          return true;
        },
      });
      log.push(`result ${JSON.stringify(result?.map((profile) => profile.toJson()) ?? null)}`);
    })().catch((error: unknown) => log.push(`failed ${String(error)}`));
  }, []);
  return <div style={{ padding: 24 }}>chooser</div>;
}
