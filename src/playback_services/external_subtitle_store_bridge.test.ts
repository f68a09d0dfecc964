// The store as the page runs it: every file step goes over the bridge to a real host, whose sandbox
// judges each path, and the records and copies land in the host's data root.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../test/support/host';
import { connectPage } from '../../test/support/page_client';
import type { BridgeConnection } from '../platform/web';
import type { Platform } from '../platform/platform';
import { ExternalSubtitle } from './external_subtitle';
import {
  ExternalSubtitleStore,
  serverSubtitleKey,
  subtitleFileConflictMessage,
} from './external_subtitle_store';

let host: TestHost;
let page: { connection: BridgeConnection; platform: Platform };

beforeAll(async () => {
  host = await startTestHost();
  page = await connectPage(host);
});

afterAll(async () => {
  // Either variable is still undefined when beforeAll failed before assigning it, and the optional
  // calls keep the teardown from adding an error of its own.
  page?.connection.close();
  await host?.stop();
});

describe('ExternalSubtitleStore over the bridge', () => {
  it('saves, reads back, exports beside a download and refuses a foreign copy', async () => {
    const store = new ExternalSubtitleStore({ files: page.platform.files });
    const key = serverSubtitleKey('p1', 'item-1');
    const subtitle = ExternalSubtitle.parse(
      '片.srt',
      new TextEncoder().encode('00:00:01,000 --> 00:00:02,000\n你好'),
      500,
    );
    // Switched off, the record is still stored: selection returns it with its flag, where read
    // would answer null.
    await store.save(key, subtitle, { selected: false });
    const found = await store.selection(key);
    // The cue starts at 1,000 ms and the offset adds 500, so 1,500 is the first moment it shows,
    // which proves the offset came back with the record.
    expect([found?.selected, found?.subtitle.name, found?.subtitle.offset, found?.subtitle.at(1500)]).toEqual(
      [false, '片.srt', 500, '你好'],
    );

    const downloads = (await page.platform.files.directory('downloads'))!;
    // The video has to exist as a file first, because export returns without writing when it finds
    // none; its content is not looked at.
    await writeFile(join(downloads, 'film.mkv'), 'video');
    await store.export(`${downloads}/film.mkv`, key, subtitle);
    // The copy has the offset worked into its times, 1.000 s becoming 1.500 s, and its NOTE line
    // carries the key's 64-digit digest, by which a later export knows the copy as its own.
    expect(await readFile(join(downloads, 'film.mkv.zorvane.vtt'), 'utf8')).toMatch(
      /^WEBVTT\n\nNOTE Zorvane [0-9a-f]{64}\n\n00:00:01\.500 --> 00:00:02\.500\n你好\n\n$/,
    );
    // An exact listing also shows that the temporary folder used for the replacement is gone.
    expect((await readdir(downloads)).sort()).toEqual(['film.mkv', 'film.mkv.zorvane.vtt']);

    await writeFile(join(downloads, 'other.mkv'), 'video');
    // Valid WebVTT, but without the NOTE line of this key, so the header comparison fails and the
    // file counts as foreign.
    await writeFile(join(downloads, 'other.mkv.zorvane.vtt'), 'WEBVTT\n\nsomeone else');
    const error = await store.export(`${downloads}/other.mkv`, key, subtitle).catch((e: unknown) => e);
    expect([(error as Error).name, (error as Error).message]).toEqual([
      'FileSystemError',
      subtitleFileConflictMessage,
    ]);

    await store.export(`${downloads}/film.mkv`, key, null);
    await store.save(key, null);
    expect(await store.selection(key)).toBeNull();
    expect((await readdir(downloads)).sort()).toEqual(['film.mkv', 'other.mkv', 'other.mkv.zorvane.vtt']);
  });
});
