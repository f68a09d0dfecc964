// The gallery: a development page that shows every toolkit element (served by the dev server only).
import './gallery.css';
import { createRoot } from 'react-dom/client';
import { openSourceNotices } from '../licenses/license_registry';
import { createToolkit, ToolkitRoot } from '../toolkit_root';
import { GalleryHome } from './gallery_home';
import { galleryLog, logLine } from './gallery_log';

openSourceNotices.add('example-lib', async () => 'Copyright (c) Example authors.\n\nPermission is granted…');
openSourceNotices.add('another-lib', async () => 'Licensed under the MIT license.');

const toolkit = createToolkit({ home: <GalleryHome />, homeOptions: { name: 'home' } });
toolkit.navigator.onExitRequest = () => logLine('exit requested');
// For tests and for poking at the toolkit from the console.
(window as unknown as { gallery: unknown }).gallery = { ...toolkit, log: galleryLog };

const element = document.getElementById('root');
if (element) createRoot(element).render(<ToolkitRoot toolkit={toolkit} />);
