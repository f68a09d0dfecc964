// The list of NAS sources; until it is built, its title and a way back. Opened on a kind, it would
// start with the editor of a new source of that kind; with no editor yet, that is an editor cancelled
// at once while no source exists, so the page closes itself.
import { useEffect } from 'react';
import { PlaceholderPage } from '../app_shell/placeholder_page';
import { useRoute } from '../toolkit/navigation/navigator_view';

export type NasSourceKindName = 'webdav' | 'smb';

export function NasSourcesScreen({ kind = null }: { kind?: NasSourceKindName | null }) {
  const { route, navigator } = useRoute();
  useEffect(() => {
    if (kind !== null) navigator.popRoute(route.id);
  }, [kind, navigator, route.id]);
  return <PlaceholderPage title="NAS 数据源" testId="nas-sources-screen" />;
}
