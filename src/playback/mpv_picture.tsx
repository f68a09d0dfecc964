// libmpv's picture on the playback stage: the host renders each frame and sends it over the player's
// picture channel, and the platform draws the newest one into this canvas in the next animation
// frame, off the page's main thread (`MpvService.present`). The canvas fills its box; the box has
// the video's aspect, so the frame's own size only sets the sharpness, and the host is asked for
// frames of the box's size in device pixels. The canvas is the player's for as long as it lives:
// pausing leaves the last frame, a seek or a new stream of the same player draws its first frame
// as it comes.
//
// Chromium shows its system media entry only for a page whose media element plays sound, and a muted
// `<video>` playing a canvas's stream gets none: the page's media session follows libmpv all the
// same, without an entry of the system's to show it.
import { type CSSProperties, useEffect, useRef } from 'react';
import type { MpvPresentation } from '../platform/mpv';

const _fill: CSSProperties = { position: 'absolute', inset: 0 };

/** A player whose frames the page draws. */
export interface MpvPictureSource {
  present(canvas: HTMLCanvasElement): Promise<MpvPresentation | null>;
}

/** The canvas of the current picture carries its presentation, for tests and benchmarks. */
export interface MpvPictureCanvas extends HTMLCanvasElement {
  zvPicture?: MpvPresentation;
}

export function MpvPicture({ player }: { player: MpvPictureSource }) {
  const hostRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const host = hostRef.current;
    if (host === null) return;
    // a canvas of each presentation's own: its control moves to the platform's drawing for good
    const canvas = document.createElement('canvas') as MpvPictureCanvas;
    canvas.className = 'zv-playback-mpv-picture';
    canvas.dataset.testid = 'playback-mpv-picture';
    Object.assign(canvas.style, { position: 'absolute', inset: '0', width: '100%', height: '100%' });
    host.appendChild(canvas);
    let presentation: MpvPresentation | null = null;
    let gone = false;
    let requested = '';
    const askSize = (width: number, height: number) => {
      const wanted = `${Math.round(width)}x${Math.round(height)}`;
      if (width <= 0 || height <= 0 || wanted === requested || presentation === null) return;
      requested = wanted;
      presentation.requestSize(Math.round(width), Math.round(height));
    };
    const measure = () => {
      const box = canvas.getBoundingClientRect();
      const ratio = globalThis.devicePixelRatio || 1;
      askSize(box.width * ratio, box.height * ratio);
    };
    const resize = new ResizeObserver((entries) => {
      const device = entries[0]?.devicePixelContentBoxSize?.[0];
      if (device !== undefined) askSize(device.inlineSize, device.blockSize);
      else measure();
    });
    void player
      .present(canvas)
      .then((made) => {
        if (made === null) return;
        if (gone) {
          made.close();
          return;
        }
        presentation = made;
        canvas.zvPicture = made;
        measure();
        resize.observe(canvas, { box: 'device-pixel-content-box' });
      })
      .catch(() => {
        // no channel (the player went meanwhile): the stage stays black
      });
    return () => {
      gone = true;
      resize.disconnect();
      presentation?.close();
      canvas.remove();
    };
  }, [player]);
  return <div ref={hostRef} style={_fill} />;
}
