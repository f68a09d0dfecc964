// The NAS screens' controllers with an in-memory store and session doubles.
import { describe, expect, it, vi } from 'vitest';
import { Uri } from '../foundation/uri';
import type { KeyValueStore } from '../platform/key_value_store';
import type { EmbyClient } from '../server_client/emby_client';
import type { NasPlaybackProxy } from './nas_playback_proxy';
import { type NasEntry, NasKind, type NasSession, NasSource, NasUntrustedCertificate } from './nas_source';
import {
  NasFolderController,
  NasSourcesController,
  type NasSourcesUi,
  nasEditorSubmit,
  nasSortEntries,
  nasTexts,
} from './nas_sources_controller';
import { nasSourcesKey } from './nas_sources_store';

function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { map: Map<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    map,
    get: async (key) => map.get(key) ?? null,
    set: async (key, value) => void map.set(key, value),
    remove: async (key) => void map.delete(key),
    keys: async () => [...map.keys()],
  };
}

const dav = new NasSource('d', 'Dav', 'https://nas.local:5006/dav/', 'anna', 'pw');
const smb = new NasSource('s', 'Smb', 'smb://nas.local/Media', '', '');

function ui(answer: NasSource | undefined = undefined) {
  return {
    editSource: vi.fn(async () => answer),
    confirmRemove: vi.fn(async () => true),
    showMessage: vi.fn(),
    close: vi.fn(),
  } satisfies NasSourcesUi;
}

describe('NAS sources list', () => {
  it.each([
    ['cancelled on an empty list closes the page', [], true],
    ['cancelled with sources stays', [smb], false],
  ])('opened with a kind: the editor opens with it; %s', async (_name, stored, closes) => {
    const store = memoryStore({ [nasSourcesKey]: JSON.stringify(stored.map((s) => s.toJson())) });
    const page = ui();
    await new NasSourcesController(page, NasKind.smb, { store }).start();
    expect(page.editSource).toHaveBeenCalledWith(null, NasKind.smb);
    expect(page.close).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it('adds a source at the end, records server_added and keeps an unreadable stored element', async () => {
    const broken = { id: 'x', name: 'Old' };
    const store = memoryStore({ [nasSourcesKey]: JSON.stringify([smb.toJson(), broken]) });
    const track = vi.fn();
    const page = ui(dav);
    const list = new NasSourcesController(page, null, { store, track });
    await list.start();
    expect(list.loadFailed).toBe(false);
    expect(await list.edit(null)).toBe(true);
    expect(track).toHaveBeenCalledWith('server_added', { server_type: 'webdav' });
    expect(JSON.parse(store.map.get(nasSourcesKey)!)).toEqual([smb.toJson(), dav.toJson(), broken]);
    await list.remove(smb);
    expect(list.sources).toEqual([dav]);
  });

  it('a trust saves the source with its certificate; met by another save it shows the notice', async () => {
    const store = memoryStore({ [nasSourcesKey]: JSON.stringify([dav.toJson()]) });
    const page = ui();
    const list = new NasSourcesController(page, null, { store });
    await list.load();
    const fingerprint = 'ab'.repeat(32);
    const trusted = await list.trust(dav, fingerprint);
    expect(trusted?.certificate).toBe(fingerprint);
    expect(JSON.parse(store.map.get(nasSourcesKey)!)[0].certificate).toBe(fingerprint);
    const running = list.save(list.sources);
    expect(await list.trust(dav, 'cd'.repeat(32))).toBeNull();
    expect(page.showMessage).toHaveBeenCalledWith(nasTexts.saveFailed);
    await running;
    const moved = new NasSource('d', 'Dav', 'https://other.local/dav/', 'anna', 'pw');
    expect(await list.trust(moved, fingerprint)).toBeNull();
  });
});

describe('NAS source editor', () => {
  const withCertificate = dav.withCertificate('ef'.repeat(32));
  const fields = (address: string, extra: Partial<Record<'name' | 'user' | 'password', string>> = {}) => ({
    name: '',
    user: 'anna',
    password: 'pw',
    address,
    ...extra,
  });

  it.each([
    ['another user, same origin', fields('https://nas.local:5006/dav/', { user: 'bob' }), true],
    ['another folder, same origin', fields('https://nas.local:5006/other/'), true],
    ['another host', fields('https://nas2.local:5006/dav/'), false],
    ['another port', fields('https://nas.local:5007/dav/'), false],
  ])('editing keeps the certificate only for the same https origin: %s', (_name, given, kept) => {
    const source = nasEditorSubmit(given, withCertificate)!;
    expect(source.id).toBe('d');
    expect(source.certificate).toBe(kept ? withCertificate.certificate : null);
  });

  it('an empty name takes the host; a colon user or a bad address is the address error', () => {
    const added = nasEditorSubmit(fields(' smb://nas.local/Media '), null)!;
    expect(added.name).toBe('nas.local');
    expect(added.id).toHaveLength(32);
    expect(nasEditorSubmit(fields('https://nas.local/dav/', { user: 'a:b' }), null)).toBeNull();
    expect(nasEditorSubmit(fields('smb://nas.local/'), null)).toBeNull();
  });
});

describe('NAS folder', () => {
  const entry = (name: string, isDirectory: boolean): NasEntry => ({
    name,
    uri: Uri.parse(`smb://nas.local/Media/${encodeURIComponent(name)}${isDirectory ? '/' : ''}`),
    isDirectory,
    size: null,
  });
  const folderUi = () => ({ openFolder: vi.fn(), play: vi.fn(async () => {}), showMessage: vi.fn() });

  it('sorts folders first, then by lower-case name', () => {
    const sorted = nasSortEntries([
      entry('b.mkv', false),
      entry('a.mkv', false),
      entry('c', true),
      entry('A', false),
    ]);
    expect(sorted.map((each) => each.name)).toEqual(['c', 'A', 'a.mkv', 'b.mkv']);
  });

  it('a refused certificate shows its fingerprint; the trusted source reloads and is passed on', async () => {
    const fingerprint = '12'.repeat(32);
    const sources: NasSource[] = [];
    const session: NasSession = {
      list: async () => [entry('sub', true)],
      size: async () => 0,
      read: () => ({ read: async () => null, cancel: async () => {} }),
      close: vi.fn(async () => {}),
    };
    const connect = vi.fn(async (source: NasSource) => {
      sources.push(source);
      if (source.certificate === null) throw new NasUntrustedCertificate(fingerprint);
      return session;
    });
    const page = folderUi();
    const folder = new NasFolderController(dav, dav.address, async (s, f) => s.withCertificate(f), page, {
      connect,
    });
    await folder.load();
    expect([folder.failed, folder.fingerprint]).toEqual([true, fingerprint]);
    await folder.trustCertificate(fingerprint);
    expect([folder.failed, folder.fingerprint, folder.entries.length]).toEqual([false, null, 1]);
    expect(session.close).toHaveBeenCalledTimes(1);
    await folder.open(folder.entries[0]!);
    expect(page.openFolder.mock.calls[0]![0].certificate).toBe(fingerprint);
  });

  it('leaving during a load closes the session once it is connected', async () => {
    let connected: (session: NasSession) => void = () => {};
    const close = vi.fn(async () => {});
    const session = { list: vi.fn(), size: vi.fn(), read: vi.fn(), close } as unknown as NasSession;
    const folder = new NasFolderController(smb, smb.address, async () => null, folderUi(), {
      connect: () => new Promise((resolve) => (connected = resolve)),
    });
    const loading = folder.load();
    folder.close();
    connected(session);
    await loading;
    expect(close).toHaveBeenCalledTimes(1);
    expect(session.list).not.toHaveBeenCalled();
  });

  it.each([
    ['after playback', null],
    ['after a failure', new Error('gone')],
  ])('plays a file through the proxy, closing it and the offline client %s', async (_name, failure) => {
    const proxy = { url: 'http://127.0.0.1:9/token/f.mkv', close: vi.fn(async () => {}) };
    const client = { close: vi.fn() };
    const page = folderUi();
    if (failure) page.play.mockRejectedValueOnce(failure);
    const folder = new NasFolderController(smb, smb.address, async () => null, page, {
      openProxy: async () => proxy as unknown as NasPlaybackProxy,
      offlineClient: () => client as unknown as EmbyClient,
    });
    await folder.open(entry('f.mkv', false));
    expect(page.play).toHaveBeenCalledWith(
      expect.objectContaining({
        item: { Name: 'f.mkv' },
        subtitleKey: 'nas:s:/Media/f.mkv',
        channelIndex: 0,
      }),
    );
    const [args] = page.play.mock.calls[0] as unknown as [{ channels: Array<{ uri: Uri; isLive: boolean }> }];
    expect([args.channels[0]!.uri.toString(), args.channels[0]!.isLive]).toEqual([proxy.url, false]);
    expect([proxy.close.mock.calls.length, client.close.mock.calls.length]).toEqual([1, 1]);
    expect(page.showMessage.mock.calls).toEqual(failure ? [[nasTexts.openFailed]] : []);
    expect(folder.opening).toBe(false);
  });
});
