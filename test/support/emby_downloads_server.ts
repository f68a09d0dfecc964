// The Emby double with its download routes, for the tests of a file or of a describe block: started
// before them and closed after them.
//
//   const emby = setUpEmbyDownloads();
//   emby.extras.files.set('big', { size, etag: '"big-1"' });
//   emby.server.requestsTo('/Items/big/Download')
import { afterAll, beforeAll } from 'vitest';
import { type EmbyFixtureServer, startEmbyServer } from '../fixtures/servers/emby';
import { type EmbyDownloadsDouble, installEmbyDownloads } from '../fixtures/servers/emby_downloads';

export interface EmbyDownloadsServer {
  readonly server: EmbyFixtureServer;
  /** The files, answers and playback items the download routes serve. */
  readonly extras: EmbyDownloadsDouble;
}

export function setUpEmbyDownloads(): EmbyDownloadsServer {
  let started: EmbyDownloadsServer | undefined;
  const running = (): EmbyDownloadsServer => {
    if (!started) throw new Error('the Emby double runs only while the tests run');
    return started;
  };
  beforeAll(async () => {
    const server = await startEmbyServer();
    started = { server, extras: installEmbyDownloads(server) };
  });
  afterAll(() => running().server.close());
  return {
    get server() {
      return running().server;
    },
    get extras() {
      return running().extras;
    },
  };
}
