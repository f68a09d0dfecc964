// The stored NAS sources over a real secure store: unreadable elements and values survive.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../platform/key_value_store';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { NasSource } from './nas_source';
import { NasSourcesStore, nasSourcesKey } from './nas_sources_store';

let dir: string;
let node: NodePlatform;
let store: KeyValueStore;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zorvane-nas-store-'));
  node = createNodePlatform({ home: dir });
  store = node.secureStore;
});

afterEach(async () => {
  await node.close();
  await rm(dir, { recursive: true, force: true });
});

const good = new NasSource('a', 'Home', 'smb://nas.local/Media', 'anna', 'pw').toJson();
const other = new NasSource('b', 'Dav', 'https://nas.local/dav/', '', '').toJson();

describe('stored NAS sources', () => {
  it('reads the valid sources, keeps the unreadable elements and writes them back after the list', async () => {
    const broken = [{ id: 'x', name: 'Bad', address: 'ftp://nas/' }, 'not even an object'];
    await store.set(nasSourcesKey, JSON.stringify([good, broken[0], other, broken[1]]));
    const sources = new NasSourcesStore(store);
    const loaded = await sources.load();
    expect(loaded.sources.map((source) => source.id)).toEqual(['a', 'b']);
    expect(loaded.unreadable).toEqual(broken);
    const added = new NasSource('c', 'New', 'smb://nas.local/Films', '', '');
    await sources.save([...loaded.sources, added]);
    expect(JSON.parse((await store.get(nasSourcesKey))!)).toEqual([good, other, added.toJson(), ...broken]);
  });

  it.each([
    ['an object', '{"id":"a"}'],
    ['broken JSON', '[{"id":'],
  ])('sets %s aside under its own key and starts empty', async (_name, text) => {
    await store.set(nasSourcesKey, text);
    const sources = new NasSourcesStore(store, () => new Date('2026-12-26T10:00:00.000Z'));
    expect(await sources.load()).toEqual({ sources: [], unreadable: [] });
    expect(await store.get(`${nasSourcesKey}.unreadable-2026-12-26T10:00:00.000Z`)).toBe(text);
    expect(await store.get(nasSourcesKey)).toBeNull();
  });
});
