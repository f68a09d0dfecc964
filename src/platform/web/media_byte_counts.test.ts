import { describe, expect, it } from 'vitest';
import { MediaByteCounts } from './media_byte_counts';

interface FakeElement {
  currentSrc: string;
  webkitVideoDecodedByteCount?: number;
  webkitAudioDecodedByteCount?: number;
}

function counts(elements: FakeElement[]) {
  const document = { querySelectorAll: () => elements } as unknown as Document;
  return new MediaByteCounts(document);
}

describe('MediaByteCounts', () => {
  it('adds what elements playing from servers received, not what the host served on loopback', () => {
    const direct: FakeElement = {
      currentSrc: 'https://media.example/a.mp4',
      webkitVideoDecodedByteCount: 1000,
    };
    const relayed: FakeElement = {
      currentSrc: 'http://127.0.0.1:4100/stream/1',
      webkitVideoDecodedByteCount: 5000,
    };
    const page = counts([direct, relayed]);
    expect(page.sample()).toBe(1000);
    direct.webkitVideoDecodedByteCount = 1500;
    direct.webkitAudioDecodedByteCount = 200;
    relayed.webkitVideoDecodedByteCount = 9000;
    expect(page.sample()).toBe(1700);
    // A new source starts the element's counts again.
    direct.currentSrc = 'https://media.example/b.mp4';
    direct.webkitVideoDecodedByteCount = 300;
    direct.webkitAudioDecodedByteCount = 0;
    expect(page.sample()).toBe(2000);
  });

  it.each<[string, () => Promise<unknown>, number | null]>([
    ['a count', async () => 10_000, 10_500],
    ['null', async () => null, 500],
    ['a failure', async () => Promise.reject(new Error('gone')), 500],
  ])('with the host answering %s', async (_name, host, expected) => {
    const page = counts([{ currentSrc: 'http://nas.local/x.mkv', webkitVideoDecodedByteCount: 500 }]);
    expect(await page.receivedBytes(host)).toBe(expected);
  });

  it('answers null when neither the host nor the page counted anything', async () => {
    expect(await counts([]).receivedBytes(async () => null)).toBeNull();
  });
});
