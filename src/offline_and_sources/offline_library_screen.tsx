// The offline library page; until it is built, its title and a way back.
import { PlaceholderPage } from '../app_shell/placeholder_page';

export function OfflineLibraryScreen() {
  return <PlaceholderPage title="离线媒体库" testId="offline-library-screen" />;
}
