// The app's home page. For now it holds only what the first screen needs: the brand and the way to
// the open-source notices. The account client, the saved servers and the connection to one of them
// come to this page with the account hub itself.
import './account_hub.css';
import { useRef } from 'react';
import { LicensePage } from '../toolkit/licenses/license_page';
import { useTextLookup } from '../toolkit/localization';
import { toolkitStrings } from '../toolkit/toolkit_strings';
import { useToolkit } from '../toolkit/toolkit_root';
import type { AppLanguageController } from './app_language_controller';
import type { AppThemeController } from './app_theme_controller';
import { RemoteInkWell, RemoteScaffold } from './remote_controls';
import { BrandLockup } from './shared_elements';

export interface AccountHubProps {
  languageController: AppLanguageController;
  themeController: AppThemeController;
  /** The account service the hub's client talks to. */
  accountOrigin: string;
}

export function AccountHub(_props: AccountHubProps) {
  const { navigator } = useToolkit();
  const strings = toolkitStrings(useTextLookup().locale);
  // Counts this element's renders: it starts again at 1 only when the hub is made anew, so a rebuild
  // of the root (a language or theme change) shows as a higher count.
  const renders = useRef(0);
  renders.current += 1;
  return (
    <RemoteScaffold
      testId="account-hub"
      body={
        <div className="zv-account-hub" data-renders={renders.current}>
          <BrandLockup />
          <RemoteInkWell
            className="zv-account-hub-link"
            testId="open-source-notices"
            onTap={() => void navigator.push(<LicensePage />, { name: 'open-source-notices' })}
          >
            {strings.licenses}
          </RemoteInkWell>
        </div>
      }
    />
  );
}
