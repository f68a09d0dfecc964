// The wire of a libmpv player's picture channel: a WebSocket of its own beside the bridge, one per
// player, carrying rendered frames host → page as binary messages and the page's acknowledgements
// and size requests page → host as short JSON texts. The socket is let in by the same checks as the
// bridge (Host, Origin, the launch secret as a second subprotocol) plus a token the host gave the
// page that owns the player.
import type { MpvFrame } from '../platform/mpv';

/** Where the host accepts picture channels: the prefix, then the token. */
export const mpvFramesPathPrefix = '/mpv/frames/';

/** The subprotocol of a picture channel; the secret is offered beside it, as on the bridge. */
export const mpvFramesProtocol = 'zorvane.frames.v1';

/** The most a page's message may hold: an acknowledgement or a size request is a few dozen bytes. */
export const mpvFramesMaxIncomingBytes = 1024;

/** Bytes before the pixels: "ZVF1", then the fields below, little-endian. */
export const mpvFrameHeaderBytes = 48;
const _magic = 0x3146565a; // "ZVF1"

/** A frame's fields as the header carries them, before its pixels. */
export type MpvFrameHeader = Omit<MpvFrame, 'pixels'>;

/**
 * Milliseconds since the Unix epoch with the monotonic clock's resolution; host and page read the
 * same system clock, so a difference of the two sides' readings is a path's duration.
 */
export function epochNow(): number {
  return performance.timeOrigin + performance.now();
}

export function writeMpvFrameHeader(target: DataView, header: MpvFrameHeader): void {
  target.setUint32(0, _magic, true);
  target.setUint32(4, header.number, true);
  target.setUint32(8, header.width, true);
  target.setUint32(12, header.height, true);
  target.setUint32(16, header.stride, true);
  target.setUint32(20, 0, true);
  target.setFloat64(24, header.pts, true);
  target.setFloat64(32, header.renderedAt, true);
  target.setFloat64(40, header.sentAt, true);
}

/**
 * A received frame, its pixels a view of the message itself (no copy), or null when the message is
 * not a whole frame of this wire.
 */
export function readMpvFrame(message: ArrayBuffer): MpvFrame | null {
  const header = _readHeader(message);
  if (header === null) return null;
  return {
    ...header,
    pixels: new Uint8ClampedArray(message, mpvFrameHeaderBytes, header.stride * header.height),
  };
}

function _readHeader(message: ArrayBuffer): MpvFrameHeader | null {
  if (message.byteLength < mpvFrameHeaderBytes) return null;
  const view = new DataView(message);
  if (view.getUint32(0, true) !== _magic) return null;
  const header: MpvFrameHeader = {
    number: view.getUint32(4, true),
    width: view.getUint32(8, true),
    height: view.getUint32(12, true),
    stride: view.getUint32(16, true),
    pts: view.getFloat64(24, true),
    renderedAt: view.getFloat64(32, true),
    sentAt: view.getFloat64(40, true),
  };
  if (header.stride < header.width * 4) return null;
  if (message.byteLength < mpvFrameHeaderBytes + header.stride * header.height) return null;
  return header;
}

/** What a page sends: a drawn frame (with when it was drawn), or the size it wants frames at. */
export type MpvFramesPageMessage = { ack: number; shown: number } | { size: [width: number, height: number] };

/** A page's message, or null when it is not one (the host then closes the channel). */
export function parseMpvFramesPageMessage(text: string): MpvFramesPageMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if ('ack' in record) {
    const { ack, shown } = record;
    if (!Number.isSafeInteger(ack) || (ack as number) < 0) return null;
    if (typeof shown !== 'number' || !Number.isFinite(shown)) return null;
    return { ack: ack as number, shown };
  }
  if ('size' in record) {
    const size = record.size;
    if (!Array.isArray(size) || size.length !== 2) return null;
    const [width, height] = size as unknown[];
    const fits = (n: unknown) => Number.isSafeInteger(n) && (n as number) >= 0 && (n as number) <= 16384;
    if (!fits(width) || !fits(height)) return null;
    return { size: [width as number, height as number] };
  }
  return null;
}
