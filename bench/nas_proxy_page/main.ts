// The page side of the NAS benchmarks, in Chromium at the host's own origin: the web platform over
// the host's bridge, as the app's page has it, opening the NAS playback proxy for one file. The
// benchmark reads the proxy's address as a player would.
import { NasPlaybackProxy } from '../../src/offline_and_sources/nas_playback_proxy';
import { type NasEntry, NasSource } from '../../src/offline_and_sources/nas_source';
import { BridgeConnection, createWebPlatform } from '../../src/platform/web';

export interface NasBenchSource {
  address: string;
  user: string;
  password: string;
  /** The file's name in the share's root. */
  file: string;
}

export interface NasBenchPage {
  /** Opens the proxy for the file and answers its address. */
  open(source: NasBenchSource): Promise<string>;
  close(): Promise<void>;
}

const connection = new BridgeConnection({ origin: location.origin, secret: location.hash.slice(1) });
const platform = connection.connect().then(() => createWebPlatform(connection));
let proxy: NasPlaybackProxy | null = null;

const page: NasBenchPage = {
  async open(wanted) {
    const { http, smb, loopback } = await platform;
    const source = new NasSource('bench', 'Bench', wanted.address, wanted.user, wanted.password);
    const entry: NasEntry = {
      name: wanted.file,
      uri: source.address.resolve(wanted.file),
      isDirectory: false,
      size: null,
    };
    proxy = await NasPlaybackProxy.open(source, entry, { http, smb, loopback, track: () => {} });
    return proxy.url;
  },
  async close() {
    await proxy?.close();
    proxy = null;
  },
};

(window as unknown as { nasBench: NasBenchPage }).nasBench = page;
