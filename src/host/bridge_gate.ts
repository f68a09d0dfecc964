// Who may open the bridge. Everything is decided from the upgrade request alone, before the
// WebSocket exists, so not one message of a refused peer is ever read.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { bridgePath, bridgeProtocol, secretFromSubprotocols } from '../bridge/protocol';

export interface BridgeGateExpectation {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  /** "127.0.0.1:PORT" */
  host: string;
  secret: string;
}

/** Why an upgrade was refused; these words (never the request's values) go to the log. */
export type BridgeRefusal = 'path' | 'host' | 'origin' | 'protocol' | 'no secret' | 'wrong secret';

function _sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.byteLength === b.byteLength && timingSafeEqual(a, b);
}

export function bridgeRefusal(req: IncomingMessage, expected: BridgeGateExpectation): BridgeRefusal | null {
  if (req.url !== bridgePath) return 'path';
  if (req.headers.host !== expected.host) return 'host';
  if (req.headers.origin !== expected.origin) return 'origin';
  const offered = req.headers['sec-websocket-protocol'];
  if (!offered?.split(',').some((p) => p.trim() === bridgeProtocol)) return 'protocol';
  const secret = secretFromSubprotocols(offered);
  if (secret === null || secret === '') return 'no secret';
  if (!_sameSecret(secret, expected.secret)) return 'wrong secret';
  return null;
}
