// SMB shares through the host, which runs libsmbclient in one worker process per connection. A
// connection is a number the host holds for this page; it dies with the page.
import { HostMethod } from '../../bridge/api';
import type { ByteStream } from '../byte_stream';
import type { SmbClient, SmbConnection, SmbConnectOptions, SmbDirectoryEntry } from '../smb';
import type { BridgeConnection } from './bridge_connection';

export class WebSmbClient implements SmbClient {
  constructor(private readonly _link: BridgeConnection) {}

  async connect(options: SmbConnectOptions): Promise<SmbConnection> {
    const id = await this._link.call<number>(HostMethod.smbConnect, [options]);
    return new _WebSmbConnection(this._link, id);
  }
}

class _WebSmbConnection implements SmbConnection {
  private _closed = false;

  constructor(
    private readonly _link: BridgeConnection,
    private readonly _id: number,
  ) {}

  list(path: string): Promise<SmbDirectoryEntry[]> {
    return this._link.call(HostMethod.smbList, [this._id, path]);
  }
  size(path: string): Promise<number> {
    return this._link.call(HostMethod.smbSize, [this._id, path]);
  }
  openRead(path: string, start: number, end: number): Promise<ByteStream> {
    return this._link.call(HostMethod.smbOpenRead, [this._id, path, start, end]);
  }
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._link.call(HostMethod.smbClose, [this._id]).catch(() => {});
  }
}
