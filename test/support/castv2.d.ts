// The parts of the castv2 package (no types of its own) that the receiver double uses: its server,
// which frames and parses CastMessages with protobufjs, and that protobuf codec.
declare module 'castv2' {
  import type { EventEmitter } from 'node:events';
  import type { Server as TlsServer, TLSSocket, TlsOptions } from 'node:tls';

  class Server extends EventEmitter {
    constructor(options: TlsOptions);
    readonly server: TlsServer;
    readonly clients: Record<string, { socket: TLSSocket }>;
    listen(port: number, host: string, callback: () => void): void;
    close(): void;
    send(
      clientId: string,
      sourceId: string,
      destinationId: string,
      namespace: string,
      data: string | Buffer,
    ): void;
    on(
      event: 'message',
      listener: (
        clientId: string,
        sourceId: string,
        destinationId: string,
        namespace: string,
        data: string | Buffer,
      ) => void,
    ): this;
    on(event: 'error', listener: (error: Error) => void): this;
  }
  const castv2: { Server: typeof Server };
  export default castv2;
  export type { Server };
}

declare module 'castv2/lib/proto.js' {
  interface CastMessageFields {
    protocolVersion: number;
    sourceId: string;
    destinationId: string;
    namespace: string;
    payloadType: number;
    payloadUtf8?: string;
    payloadBinary?: Uint8Array;
  }
  const CastMessage: {
    serialize(message: CastMessageFields): Uint8Array;
    parse(bytes: Uint8Array): CastMessageFields;
  };
  const proto: { CastMessage: typeof CastMessage };
  export default proto;
}
