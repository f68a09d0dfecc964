// The round back button at the start of the account pages' top bars.
import { RemoteInkWell } from '../app_shell/remote_controls';
import { useTextLookup } from '../toolkit/localization';
import { toolkitStrings } from '../toolkit/toolkit_strings';
import { AccountIcon } from './account_icons';

export function AccountBackButton({ testId, onTap }: { testId: string; onTap: () => void }) {
  const lookup = useTextLookup();
  return (
    <RemoteInkWell
      testId={testId}
      customBorder="circle"
      label={toolkitStrings(lookup.locale).back}
      onTap={onTap}
    >
      <span className="zv-icon-button" style={{ pointerEvents: 'none' }}>
        <AccountIcon name="back" />
      </span>
    </RemoteInkWell>
  );
}
