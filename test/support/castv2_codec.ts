// castv2's protobufjs codec of CastMessages: what a receiver's stack reads and writes, independent of
// the host's own codec. Its definitions load asynchronously, so wait for `castv2CodecReady()` first.
import proto from 'castv2/lib/proto.js';

export const { CastMessage } = proto;

/** Waits until castv2's protobuf definitions have loaded. */
export async function castv2CodecReady(): Promise<void> {
  for (;;) {
    try {
      CastMessage.serialize({
        protocolVersion: 0,
        sourceId: 'a',
        destinationId: 'b',
        namespace: 'c',
        payloadType: 0,
        payloadUtf8: '',
      });
      return;
    } catch {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}
