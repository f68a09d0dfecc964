// Live-TV sources: the list the user keeps (addresses and imported playlist files), the copies of the
// imported files, and turning a source into channels. An address is fetched over the platform's HTTP
// client with one time-out over the whole read and a size limit, recognised as a channel list, an HLS
// playlist of one stream, or the stream itself, and a single-address text is followed once.
import { Analytics } from '../app_shell/analytics';
import { sameOrigin, Uri } from '../foundation/uri';
import type { ByteStream } from '../platform/byte_stream';
import { FileSystemError } from '../platform/errors';
import type { FileSystem } from '../platform/files';
import { headerValue, type HttpClient } from '../platform/http_client';
import type { KeyValueStore } from '../platform/key_value_store';
import { platform } from '../platform/platform';
import {
  LiveChannel,
  liveMediaFileExtensions,
  parseLiveList,
  parseStreamUri,
  uriExtension,
} from './live_channel';

export const liveSourcesKey = 'live_sources_v1';

/** The largest playlist read, fetched or imported: 16 MiB. */
export const liveSourceMaxBytes = 16 * 1024 * 1024;

export const liveSourceFetchTimeoutMs = 30_000;

export const liveSourceMessages = {
  network: '无法读取直播源，请检查地址和网络。',
  noChannels: '没有找到可播放的频道。',
  tooLarge: '直播源文件过大。',
  invalidAddress: '请输入有效的直播源地址。',
} as const;

/** The one failure of loading live sources; `message` is a source text, translated when shown. */
export class LiveSourceException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LiveSourceException';
  }
}

export interface LiveSourceJson {
  id: string;
  name: string;
  url?: string;
}

export class LiveSource {
  constructor(
    /** Microseconds since the epoch when it was added, in decimal; names the imported file. */
    readonly id: string,
    readonly name: string,
    /** Empty for an imported file. */
    readonly url: string,
  ) {}

  toJson(): LiveSourceJson {
    return this.url === ''
      ? { id: this.id, name: this.name }
      : { id: this.id, name: this.name, url: this.url };
  }
}

const _neverFetched = new Set([...liveMediaFileExtensions, 'ts', 'flv', 'mpd']);
const _redirects = new Set([301, 302, 303, 307, 308]);
const _maxRedirects = 5;
// Credentials a playlist option names go to the channel's own origin only.
const _originBoundHeaders = new Set(['cookie', 'authorization']);

function _decode(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
}

export interface LiveSourceLoaderOptions {
  /** The platform's HTTP client unless given. It adds no User-Agent of its own. */
  http?: HttpClient;
  timeoutMs?: number;
}

class _ReadAbandoned extends Error {}

export class LiveSourceLoader {
  private readonly _http: HttpClient | undefined;
  private readonly _timeoutMs: number;

  constructor(options: LiveSourceLoaderOptions = {}) {
    this._http = options.http;
    this._timeoutMs = options.timeoutMs ?? liveSourceFetchTimeoutMs;
  }

  /** The channels behind an address. */
  load(uri: Uri, name: string): Promise<LiveChannel[]> {
    return this._load(new LiveChannel(name, uri), 0);
  }

  /** The channels of a text at hand (an imported or stored file). */
  async loadText(text: string, name: string): Promise<LiveChannel[]> {
    const { channels } = parseLiveList(text, { name });
    if (channels.length === 0) throw new LiveSourceException(liveSourceMessages.noChannels);
    if (channels.length === 1 && !text.includes('#EXTINF')) return this._load(channels[0]!, 1);
    return [...channels];
  }

  private async _load(channel: LiveChannel, depth: number): Promise<LiveChannel[]> {
    const uri = channel.uri;
    const fallback = [
      new LiveChannel(
        channel.name !== '' ? channel.name : (uri.host ?? ''),
        uri,
        '',
        '',
        channel.headers,
        !liveMediaFileExtensions.has(uriExtension(uri)),
      ),
    ];
    const scheme = (uri.scheme ?? '').toLowerCase();
    if (scheme !== 'http' && scheme !== 'https') return fallback;
    if (_neverFetched.has(uriExtension(uri))) return fallback;

    const read = await this._readWithin(channel);
    if (read === null) return fallback;
    const list = parseLiveList(read.text, { base: read.finalAddress, name: channel.name });
    if (list.isStream) return fallback;
    if (list.channels.length === 0) throw new LiveSourceException(liveSourceMessages.noChannels);
    if (list.channels.length === 1 && depth === 0 && !read.text.includes('#EXTINF'))
      return this._load(list.channels[0]!, 1);
    return [...list.channels];
  }

  /** `_read` under one time-out for the whole read; every failure but ours is the network message. */
  private async _readWithin(channel: LiveChannel): Promise<{ finalAddress: Uri; text: string } | null> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = Date.now() + this._timeoutMs;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new _ReadAbandoned('timed out'));
      }, this._timeoutMs);
    });
    const reading = this._read(channel, abort.signal, deadline);
    try {
      return await Promise.race([reading, timedOut]);
    } catch (error) {
      if (error instanceof LiveSourceException) throw error;
      throw new LiveSourceException(liveSourceMessages.network);
    } finally {
      clearTimeout(timer);
      // What is still open (a body nobody reads after a time-out) goes with the exchange.
      abort.abort();
      reading.catch(() => {});
    }
  }

  private async _read(
    channel: LiveChannel,
    signal: AbortSignal,
    deadline: number,
  ): Promise<{ finalAddress: Uri; text: string } | null> {
    const http = this._http ?? platform().http;
    const origin = channel.uri;
    let address = channel.uri;
    let leftOrigin = false;
    for (let hop = 0; ; hop++) {
      leftOrigin ||= !sameOrigin(address, origin);
      const headers: Array<[string, string]> = [['User-Agent', 'Zorvane']];
      for (const [name, value] of Object.entries(channel.headers)) {
        if (leftOrigin && _originBoundHeaders.has(name.toLowerCase())) continue;
        const at = headers.findIndex(([n]) => n.toLowerCase() === name.toLowerCase());
        if (at >= 0) headers[at] = [name, value];
        else headers.push([name, value]);
      }
      const response = await http.send({
        method: 'GET',
        url: address.toString(),
        headers,
        signal,
        timeoutMs: Math.max(1, deadline - Date.now()),
      });
      const location = headerValue(response.headers, 'location');
      if (_redirects.has(response.status) && location !== undefined) {
        await response.body.cancel();
        if (hop >= _maxRedirects) throw new LiveSourceException(liveSourceMessages.network);
        const next = Uri.tryParse(location.trim());
        if (next === null) throw new LiveSourceException(liveSourceMessages.network);
        address = address.resolve(next);
        continue;
      }
      if (response.status < 200 || response.status > 299) {
        await response.body.cancel();
        throw new LiveSourceException(liveSourceMessages.network);
      }
      const contentType = (headerValue(response.headers, 'content-type') ?? '').toLowerCase();
      if (
        (contentType.startsWith('video/') || contentType.startsWith('audio/')) &&
        !contentType.includes('mpegurl')
      ) {
        await response.body.cancel();
        return null;
      }
      const bytes = await _readBody(response.body);
      return bytes === null ? null : { finalAddress: address, text: _decode(bytes) };
    }
  }
}

/** The body's bytes; null for a body that is not text (a zero byte in its first chunk). */
async function _readBody(body: ByteStream): Promise<Uint8Array | null> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const chunk = await body.read();
    if (chunk === null) break;
    if (total === 0 && chunk.includes(0)) {
      await body.cancel();
      return null;
    }
    chunks.push(chunk);
    total += chunk.byteLength;
    if (total > liveSourceMaxBytes) {
      await body.cancel();
      throw new LiveSourceException(liveSourceMessages.tooLarge);
    }
  }
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

export interface LiveSourceStoreOptions {
  /** The platform's secure store unless given. */
  secureStore?: KeyValueStore;
  files?: FileSystem;
  loader?: LiveSourceLoader;
  /** Microseconds since the epoch; ids are made of it. */
  nowUs?: () => number;
  /** Names the text set aside when the stored list cannot be read. */
  now?: () => Date;
}

export class LiveSourceStore {
  readonly loader: LiveSourceLoader;
  private readonly _secureStore: KeyValueStore | undefined;
  private readonly _files: FileSystem | undefined;
  private readonly _nowUs: () => number;
  private readonly _now: () => Date;
  private _lastId = 0;

  constructor(options: LiveSourceStoreOptions = {}) {
    this._secureStore = options.secureStore;
    this._files = options.files;
    this.loader = options.loader ?? new LiveSourceLoader();
    this._nowUs = options.nowUs ?? (() => Math.floor((performance.timeOrigin + performance.now()) * 1000));
    this._now = options.now ?? (() => new Date());
  }

  private get _store(): KeyValueStore {
    return this._secureStore ?? platform().secureStore;
  }

  private get _fs(): FileSystem {
    return this._files ?? platform().files;
  }

  async list(): Promise<LiveSource[]> {
    const text = await this._store.get(liveSourcesKey);
    if (text === null || text === '') return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      // Kept aside rather than lost, and out of the way so that adding and removing go on.
      await this._store.set(`${liveSourcesKey}.unreadable-${this._now().toISOString()}`, text);
      await this._store.remove(liveSourcesKey);
      return [];
    }
    if (!Array.isArray(decoded)) return [];
    const sources: LiveSource[] = [];
    for (const element of decoded) {
      if (element === null || typeof element !== 'object' || Array.isArray(element)) continue;
      const record = element as Record<string, unknown>;
      sources.push(
        new LiveSource(
          _jsonText(record.id),
          _jsonText(record.name),
          record.url === undefined || record.url === null ? '' : _jsonText(record.url),
        ),
      );
    }
    return sources;
  }

  async addUrl(uri: Uri, name: string): Promise<LiveSource> {
    const trimmed = name.trim();
    const source = new LiveSource(this._newId(), trimmed !== '' ? trimmed : (uri.host ?? ''), uri.toString());
    await this._save([...(await this.list()), source]);
    Analytics.instance.track('server_added', { server_type: 'live_url' });
    return source;
  }

  async addFile(fileName: string, bytes: Uint8Array): Promise<LiveSource> {
    if (bytes.byteLength > liveSourceMaxBytes) throw new LiveSourceException(liveSourceMessages.tooLarge);
    const text = _decode(bytes);
    if (parseLiveList(text).channels.length === 0)
      throw new LiveSourceException(liveSourceMessages.noChannels);
    const dot = fileName.lastIndexOf('.');
    const source = new LiveSource(this._newId(), dot >= 1 ? fileName.slice(0, dot) : fileName, '');
    const path = await this._filePath(source.id);
    await this._fs.makeDirectory(path.slice(0, path.lastIndexOf('/')), { recursive: true });
    await this._fs.writeText(path, text, { flush: true });
    await this._save([...(await this.list()), source]);
    Analytics.instance.track('server_added', { server_type: 'live_file' });
    return source;
  }

  async remove(source: LiveSource): Promise<void> {
    await this._save((await this.list()).filter((s) => s.id !== source.id));
    if (source.url === '' && _fileId.test(source.id)) await this._fs.delete(await this._filePath(source.id));
  }

  /** The source's channels; never empty. */
  async channels(source: LiveSource): Promise<LiveChannel[]> {
    if (source.url !== '') {
      const uri = parseStreamUri(source.url);
      if (uri === null) throw new LiveSourceException(liveSourceMessages.invalidAddress);
      return this.loader.load(uri, source.name);
    }
    const path = await this._filePath(source.id);
    // The id names a file of ours only when it is the decimal count it was made as.
    if (!_fileId.test(source.id)) throw new FileSystemError('ENOENT', 'No such file', path);
    return this.loader.loadText(await this._fs.readText(path), source.name);
  }

  /** Where an imported source's text lives. */
  async filePath(source: LiveSource): Promise<string> {
    return this._filePath(source.id);
  }

  private async _filePath(id: string): Promise<string> {
    const directory = await this._fs.directory('appSupport');
    return `${directory}/live_source_${_fileId.test(id) ? id : 'invalid'}.txt`;
  }

  private _save(sources: readonly LiveSource[]): Promise<void> {
    return this._store.set(liveSourcesKey, JSON.stringify(sources.map((s) => s.toJson())));
  }

  private _newId(): string {
    // Two sources added within one microsecond still get ids of their own.
    const id = Math.max(this._nowUs(), this._lastId + 1);
    this._lastId = id;
    return String(id);
  }
}

const _fileId = /^[0-9]+$/;

function _jsonText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}
