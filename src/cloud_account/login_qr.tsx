// A text as a QR code a phone camera reads off a television or tablet: the TV sign-in panel's
// verification address, the Plex dialog's sign-in address. A plain painting of exactly `size` CSS
// pixels square, drawn at the screen's pixel density with a four-module quiet zone.
import { useEffect, useMemo, useRef } from 'react';
import { encodeQrSymbol, type QrSymbol } from './qr_symbol';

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
  const symbol = useMemo<QrSymbol | null>(() => {
    try {
      return encodeQrSymbol(data);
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
 * squares show no hairline seams between them. A module is a whole number of canvas pixels: edges
 * between pixels blur into grey, and a camera or jsQR then misreads small codes (the Plex dialog's
 * 152 px code, version 8, would be 2.67 pixels a module at a density of 1). The four-module quiet
 * zone stays; the pixels the rounding leaves over widen it, the symbol centred on the white square.
 * Only a canvas too small for one pixel a module draws modules of a fraction of a pixel.
 */
export function paintQr(
  context: CanvasRenderingContext2D,
  width: number,
  height: number,
  symbol: QrSymbol | null,
) {
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  if (symbol === null) return;
  const side = Math.min(width, height);
  const span = symbol.size + 8;
  const whole = Math.floor(side / span);
  const m = whole >= 1 ? whole : side / span;
  const origin = whole >= 1 ? Math.floor((side - whole * span) / 2) + 4 * m : 4 * m;
  context.beginPath();
  for (let r = 0; r < symbol.size; r++) {
    for (let c = 0; c < symbol.size; c++) {
      if (symbol.modules[r * symbol.size + c]) context.rect(origin + c * m, origin + r * m, m, m);
    }
  }
  context.fillStyle = '#000000';
  context.fill();
}
