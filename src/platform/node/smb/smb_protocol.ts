// The messages between the host and its SMB worker process. Requests carry ids; every answer names
// the request it answers. Bytes cross as Uint8Array (the channel uses structured cloning).

export type SmbRequest =
  | {
      id: number;
      op: 'connect';
      connection: number;
      server: string;
      share: string;
      domain: string | null;
      user: string | null;
      password: string | null;
      timeoutMs: number;
    }
  | { id: number; op: 'list'; connection: number; path: string }
  | { id: number; op: 'size'; connection: number; path: string }
  | { id: number; op: 'open'; connection: number; file: number; path: string; start: number }
  | { id: number; op: 'read'; connection: number; file: number; count: number }
  | { id: number; op: 'closeFile'; connection: number; file: number }
  | { id: number; op: 'close'; connection: number };

export interface SmbWireEntry {
  name: string;
  kind: 'file' | 'directory' | 'other';
  size: number | null;
}

export type SmbAnswer =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; code: string; message: string }
  /** What the authentication callback answered the library (never the password): tests read it. */
  | { id: 0; auth: { connection: number; server: string; share: string; domain: string; user: string } };
