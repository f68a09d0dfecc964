// A text as a QR code a phone camera reads off a television or tablet: the TV sign-in panel's
// verification address, the Plex dialog's sign-in address. A plain painting of exactly `size` CSS
// pixels square, drawn at the screen's pixel density with a four-module quiet zone.
import { useEffect, useMemo, useRef } from 'react';
import { encodeQr, type QrCode } from './qr_code';

export interface LoginQrProps {
  data: string;
  /** The side in CSS pixels. */
  size: number;
  testId?: string;
}

export function LoginQr({ data, size, testId }: LoginQrProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Encoded once per text. A text the encoder cannot take paints the white square alone, rather
  // than taking the page down with it.
  const symbol = useMemo<QrCode | null>(() => {
    try {
      return encodeQr(data);
    } catch {
      return null;
    }
  }, [data]);

  useEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    const ratio = window.devicePixelRatio || 1;
    element.width = Math.round(size * ratio);
    element.height = Math.round(size * ratio);
    const context = element.getContext('2d');
    if (context === null) return;
    paintQr(context, element.width, element.height, symbol);
  }, [size, symbol]);

  return (
    <canvas
      ref={canvas}
      data-testid={testId}
      data-qr-version={symbol?.version}
      style={{ display: 'block', width: size, height: size, flex: 'none' }}
    />
  );
}

/**
 * White over the whole canvas, then every dark module as one path filled once, so neighbouring
 * squares show no hairline seams between them. Modules are not rounded to whole pixels.
 */
export function paintQr(
  context: CanvasRenderingContext2D,
  width: number,
  height: number,
  symbol: QrCode | null,
) {
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  if (symbol === null) return;
  const m = Math.min(width, height) / (symbol.size + 8);
  context.beginPath();
  for (let r = 0; r < symbol.size; r++) {
    for (let c = 0; c < symbol.size; c++) {
      if (symbol.modules[r]![c]) context.rect((c + 4) * m, (r + 4) * m, m, m);
    }
  }
  context.fillStyle = '#000000';
  context.fill();
}
