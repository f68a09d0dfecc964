// The QR symbol of a text, from the `qrcode` package: error-correction level M, the smallest version
// (1 to 40) that holds the text, the segment modes and the mask pattern the package chooses. The one
// place that imports the package, so that what needs a symbol can load it on its own.
import { create, type QRCodeMaskPattern } from 'qrcode';

export interface QrSymbol {
  readonly version: number;
  /** Modules a side: 4 × version + 17. */
  readonly size: number;
  /** Row by row, `size` × `size`: 1 for a dark module, 0 for a light one. */
  readonly modules: Uint8Array;
}

/**
 * Encodes `text` at level M. Fails when the text does not fit version 40. `mask` forces one of the
 * eight mask patterns instead of the one the package scores best.
 */
export function encodeQrSymbol(text: string, options: { mask?: QRCodeMaskPattern } = {}): QrSymbol {
  const code = create(text, {
    errorCorrectionLevel: 'M',
    ...(options.mask === undefined ? {} : { maskPattern: options.mask }),
  });
  return { version: code.version, size: code.modules.size, modules: code.modules.data };
}
