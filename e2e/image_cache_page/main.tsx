// A page that shows covers through the image cache. Its HTTP client and file system are the Node
// platform of the test process, reached through a function the test exposes to the page.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { cachedNetworkImage } from '../../src/browsing/cached_network_image';
import { ImageDiskCache, keyFor } from '../../src/browsing/image_disk_cache';
import type { FileSystem } from '../../src/platform/files';
import { installPlatform, type Platform } from '../../src/platform/platform';
import { pageCall, remoteHttpClient, remoteObject } from '../../test/support/page_remote';

export interface ShownCover {
  id: string;
  url: string;
  label: string;
  cacheWidth?: number;
}

declare global {
  interface Window {
    __zorvaneCall(target: string, method: string, args: unknown): Promise<unknown>;
    __imageCache: {
      show(covers: ShownCover[]): void;
      keyFor(url: string): Promise<string>;
      sizeBytes(): Promise<number>;
    };
  }
}

const call = pageCall('__zorvaneCall');

const files = remoteObject<FileSystem>(call, 'files');

const http = remoteHttpClient(call);

installPlatform({ http, files } as Platform);

let showCovers: (covers: ShownCover[]) => void = () => undefined;

function Cover({ cover }: { cover: ShownCover }) {
  const placeholder = (state: string) => (
    <div className={`placeholder${state === 'loading' ? ' loading' : ''}`} data-state={state}>
      {state === 'failed' ? '🎬' : ''}
    </div>
  );
  return (
    <div className="card" data-testid={cover.id}>
      <div className="cover">
        {cachedNetworkImage(cover.url, () => placeholder('failed'), 'cover', {
          width: '100%',
          height: '100%',
          ...(cover.cacheWidth !== undefined ? { cacheWidth: cover.cacheWidth } : {}),
          frameBuilder: (child, loaded) => (loaded ? child : placeholder('loading')),
        })}
      </div>
      <div className="label">{cover.label}</div>
    </div>
  );
}

function App() {
  const [covers, setCovers] = useState<ShownCover[]>([]);
  useEffect(() => {
    showCovers = setCovers;
  }, []);
  return (
    <div className="row">
      {covers.map((cover) => (
        <Cover key={cover.id} cover={cover} />
      ))}
    </div>
  );
}

window.__imageCache = {
  show: (covers) => showCovers(covers),
  keyFor,
  sizeBytes: () => ImageDiskCache.shared.sizeBytes(),
};

createRoot(document.getElementById('root')!).render(<App />);
