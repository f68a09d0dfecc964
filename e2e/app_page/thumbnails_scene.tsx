// The seek preview over real decoded images: a BIF file built here from JPEG frames of known colours
// (frame 5 is not an image), or a Jellyfin double's trickplay sheets through the client. The test
// moves the position and reads the preview's pixels; every decoded image is kept track of, so that
// the test can count those still open.
import { useEffect, useState } from 'react';
import { EmbyClient } from '../../src/server_client/emby_client';
import { EmbyProfile, type EmbyProfileJson } from '../../src/server_client/emby_profile';
import { playbackThumbnails } from '../../src/server_client/playback_extras';
import { PlaybackThumbnailPreview } from '../../src/playback_services/playback_thumbnail_preview';
import { BifThumbnails, type PlaybackThumbnails } from '../../src/playback_services/playback_thumbnails';

export interface ThumbnailsSceneArgs {
  /** Builds a BIF of this many frames 10 s apart; else the trickplay of `profile`'s item "m1". */
  bifFrames?: number;
  profile?: EmbyProfileJson;
  position: number;
}

declare global {
  interface Window {
    __thumbnails?: { setPosition(us: number): void; openImages(): number };
  }
}

/** The colour of BIF frame i. */
export function bifFrameColour(i: number): [number, number, number] {
  return [(i * 12) % 256, 255 - ((i * 12) % 256), 40];
}

async function jpeg([r, g, b]: [number, number, number]): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(64, 36);
  const context = canvas.getContext('2d')!;
  context.fillStyle = `rgb(${r}, ${g}, ${b})`;
  context.fillRect(0, 0, 64, 36);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
  return new Uint8Array(await blob.arrayBuffer());
}

async function buildBif(count: number): Promise<Uint8Array> {
  const frames: Uint8Array[] = [];
  for (let i = 0; i < count; i++)
    frames.push(i === 5 ? Uint8Array.from([1, 2, 3, 4]) : await jpeg(bifFrameColour(i)));
  const indexEnd = 64 + 8 * (count + 1);
  const total = indexEnd + frames.reduce((sum, f) => sum + f.length, 0);
  const bytes = new Uint8Array(total);
  const view = new DataView(bytes.buffer);
  bytes.set([0x89, 0x42, 0x49, 0x46, 0x0d, 0x0a, 0x1a, 0x0a]);
  view.setUint32(12, count, true);
  view.setUint32(16, 1000, true);
  let offset = indexEnd;
  for (let i = 0; i <= count; i++) {
    if (i < count) view.setUint32(64 + 8 * i, i * 10, true);
    view.setUint32(68 + 8 * i, offset, true);
    if (i < count) {
      bytes.set(frames[i]!, offset);
      offset += frames[i]!.length;
    }
  }
  return bytes;
}

export function ThumbnailsScene({ args }: { args: ThumbnailsSceneArgs }) {
  const [thumbnails, setThumbnails] = useState<PlaybackThumbnails | null>(null);
  const [position, setPosition] = useState(args.position);
  useEffect(() => {
    void (async () => {
      let made: PlaybackThumbnails | null;
      if (args.bifFrames) {
        made = BifThumbnails.parse(await buildBif(args.bifFrames));
      } else {
        const client = new EmbyClient(EmbyProfile.fromJson({ ...args.profile! }));
        await client.login();
        made = await playbackThumbnails(client, 'm1', 'm1-src');
      }
      if (!made) throw new Error('no thumbnails');
      const images: ImageBitmap[] = [];
      const decode = made.decoder;
      made.decoder = async (bytes) => {
        const image = await decode(bytes);
        images.push(image);
        return image;
      };
      // A closed image reports no size.
      window.__thumbnails = {
        setPosition,
        openImages: () => images.filter((image) => image.width > 0).length,
      };
      setThumbnails(made);
    })().catch((error: unknown) => window.__appPage.log.push(`failed ${String(error)}`));
  }, [args]);
  return (
    <div style={{ padding: 24 }} data-testid={thumbnails ? 'thumbnails-ready' : undefined}>
      {thumbnails && <PlaybackThumbnailPreview thumbnails={thumbnails} position={position} />}
    </div>
  );
}
