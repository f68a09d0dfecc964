// Decodes QR codes off the page's thread: one grey-or-colour frame in, the texts found out. The camera
// scanner sends a frame only after the answer to the one before.
import jsQR from 'jsqr';

export interface QrDecodeRequest {
  id: number;
  pixels: ArrayBuffer;
  width: number;
  height: number;
}

export interface QrDecodeAnswer {
  id: number;
  texts: string[];
}

self.onmessage = (event: MessageEvent<QrDecodeRequest>) => {
  const { id, pixels, width, height } = event.data;
  let texts: string[] = [];
  try {
    // A code on a screen is dark on light; trying the inverted picture too would double the work.
    const found = jsQR(new Uint8ClampedArray(pixels), width, height, { inversionAttempts: 'dontInvert' });
    if (found !== null) texts = [found.data];
  } catch {
    // a frame that cannot be read holds no code
  }
  const answer: QrDecodeAnswer = { id, texts };
  self.postMessage(answer);
};
