// The messages between the host and one SMB worker process, which holds one connection. Requests
// carry ids and are answered in the order they came; every answer names the request it answers.
// Bytes cross as Uint8Array (the channel uses structured cloning). Closing is the end of the channel.

export type SmbRequest =
  | {
      id: number;
      op: 'connect';
      server: string;
      share: string;
      domain: string | null;
      user: string | null;
      password: string | null;
      timeoutMs: number;
    }
  | { id: number; op: 'list'; path: string }
  | { id: number; op: 'size'; path: string }
  | { id: number; op: 'open'; file: number; path: string; start: number }
  | { id: number; op: 'read'; file: number; count: number }
  | { id: number; op: 'closeFile'; file: number };

export interface SmbWireEntry {
  name: string;
  kind: 'file' | 'directory' | 'other';
  size: number | null;
}

export type SmbAnswer =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; code: string; message: string }
  /** The worker has started and takes requests; its operations are timed from here. */
  | { id: 0; ready: true }
  /** What the authentication callback answered the library (never the password): tests read it. */
  | { id: 0; auth: { server: string; share: string; domain: string; user: string } };
