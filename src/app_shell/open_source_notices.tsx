// The way to the open-source notices, in the toolkit's own words (the notices page is the toolkit's).
import { LicensePage } from '../toolkit/licenses/license_page';
import { useTextLookup } from '../toolkit/localization';
import { toolkitStrings } from '../toolkit/toolkit_strings';
import { useToolkit } from '../toolkit/toolkit_root';
import { RemoteInkWell } from './remote_controls';

/**
 * The open-source notices, in the toolkit's own words. `autofocus` false leaves a television's
 * first focus to the page it ends.
 */
export function OpenSourceNotices({ autofocus }: { autofocus?: boolean } = {}) {
  const { navigator } = useToolkit();
  const strings = toolkitStrings(useTextLookup().locale);
  return (
    <RemoteInkWell
      onTap={() => void navigator.push(<LicensePage />, { name: 'open-source-notices' })}
      testId="open-source-notices"
      borderRadius={18}
      {...(autofocus !== undefined ? { autofocus } : {})}
    >
      <span className="tk-button tk-button-text" style={{ pointerEvents: 'none' }}>
        {strings.licenses}
      </span>
    </RemoteInkWell>
  );
}
