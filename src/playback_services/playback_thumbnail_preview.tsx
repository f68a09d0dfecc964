// The seek preview above the seek position: the frame for the position, painted into the element's own
// canvas as soon as it arrives. The canvas keeps its pixels, so the thumbnails' cache may close the
// decoded image whenever it pushes it out without blanking what is shown.
import { useEffect, useRef, useState } from 'react';
import type { PlaybackThumbnails, ThumbnailFrame } from './playback_thumbnails';

export const thumbnailPreviewWidth = 176;

export interface PlaybackThumbnailPreviewProps {
  thumbnails: PlaybackThumbnails;
  /** Microseconds. */
  position: number;
}

export function PlaybackThumbnailPreview({ thumbnails, position }: PlaybackThumbnailPreviewProps) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const requests = useRef(0);
  const shown = useRef<ThumbnailFrame | null>(null);
  // The shown frame's aspect; null takes no space.
  const [aspect, setAspect] = useState<number | null>(null);

  useEffect(() => {
    const request = ++requests.current;
    let live = true;
    void thumbnails.frameAt(position).then((frame) => {
      if (!live || request !== requests.current || frame === null) return;
      const previous = shown.current;
      if (
        previous !== null &&
        previous.image === frame.image &&
        previous.source.left === frame.source.left &&
        previous.source.top === frame.source.top &&
        previous.source.width === frame.source.width &&
        previous.source.height === frame.source.height
      ) {
        return;
      }
      shown.current = frame;
      _paint(canvas.current, frame);
      setAspect(frame.source.height / frame.source.width);
    });
    return () => {
      live = false;
    };
  }, [thumbnails, position]);

  const height = aspect === null ? 0 : Math.round(thumbnailPreviewWidth * aspect);
  return (
    <canvas
      ref={canvas}
      className="playback-thumbnail-preview"
      style={
        aspect === null
          ? { display: 'none' }
          : { display: 'block', width: thumbnailPreviewWidth, height, borderRadius: 8 }
      }
    />
  );
}

/** Paints the frame's source rectangle into the whole canvas at device pixels. */
function _paint(canvas: HTMLCanvasElement | null, frame: ThumbnailFrame): void {
  if (!canvas) return;
  const ratio = globalThis.devicePixelRatio || 1;
  const { source } = frame;
  canvas.width = Math.max(1, Math.round(thumbnailPreviewWidth * ratio));
  canvas.height = Math.max(1, Math.round(((thumbnailPreviewWidth * source.height) / source.width) * ratio));
  const context = canvas.getContext('2d');
  if (!context) return;
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'medium';
  try {
    context.drawImage(
      frame.image,
      source.left,
      source.top,
      source.width,
      source.height,
      0,
      0,
      canvas.width,
      canvas.height,
    );
  } catch {
    // An image closed before it could be painted: the preview keeps what it had.
  }
}
