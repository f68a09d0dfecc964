// The one external subtitle the user attached to each playable thing, remembered with its offset and
// whether it is shown, so that the next playback of the same movie or episode, streamed or
// downloaded, shows it again; and the WebVTT copy of it beside each downloaded video, for other
// players that open the download folder.
//
// One small JSON file per subtitle key under "external-subtitles" in app support. Nothing is held in
// memory, so any number of instances may work side by side; each write replaces a whole file by a
// rename, so a reader sees the old file or the new one, never a part.
import { FileSystemError } from '../platform/errors';
import type { FileSystem } from '../platform/files';
import { platform } from '../platform/platform';
import { readAllBytes } from '../platform/byte_stream';
import { ExternalSubtitle } from './external_subtitle';

/** The key of an item played from a media server, shared by its downloads that know both ids. */
export function serverSubtitleKey(serverId: string, itemId: string): string {
  return JSON.stringify(['server', serverId, itemId]);
}

/** The key of a local file without server identity. */
export function localSubtitleKey(path: string): string {
  return JSON.stringify(['local', path]);
}

/** A remembered subtitle and whether it is shown when playback of its key starts. */
export interface ExternalSubtitleSelection {
  readonly selected: boolean;
  readonly subtitle: ExternalSubtitle;
}

/** The message of the error for a sidecar name that a file we did not write, or a folder, holds. */
export const subtitleFileConflictMessage = '字幕文件名冲突';

export const externalSubtitleFolder = 'external-subtitles';
/** Appended to a video's full name for its WebVTT copy. */
export const sidecarSuffix = '.zorvane.vtt';
/** Record files larger than this (12 MiB and 2,048 bytes) are never read. */
export const externalSubtitleRecordLimit = 12_584_960;

const _temporaryPrefix = '.zorvane-sub-';

export interface ExternalSubtitleStoreOptions {
  /** The installed platform's files unless given. */
  files?: FileSystem;
}

export class ExternalSubtitleStore {
  private static _shared: ExternalSubtitleStore | null = null;

  /** The instance the playback screen keeps for the whole run. */
  static get shared(): ExternalSubtitleStore {
    ExternalSubtitleStore._shared ??= new ExternalSubtitleStore();
    return ExternalSubtitleStore._shared;
  }

  constructor(private readonly _options: ExternalSubtitleStoreOptions = {}) {}

  // Looked up at each use, so the shared instance made before the platform is installed works once it is.
  private get _files(): FileSystem {
    return this._options.files ?? platform().files;
  }

  /**
   * The stored subtitle of a key and its flag; null when there is none. A record that does not hold
   * a usable subtitle (too large, not JSON of the right shape, a text without cues) is deleted and
   * counts as none; other failures (the file cannot be read, is not UTF-8) reach the caller and the
   * file stays.
   */
  async selection(key: string): Promise<ExternalSubtitleSelection | null> {
    const files = this._files;
    const file = await this._file(key);
    const info = await files.stat(file);
    if (info === null) return null;
    if (info.type === 'file' && info.size > externalSubtitleRecordLimit) {
      await files.delete(file);
      return null;
    }
    let data: Uint8Array;
    try {
      data = await files.readBytes(file);
    } catch (error) {
      // Gone between the look and the read: another instance deleted it.
      if (error instanceof FileSystemError && error.code === 'ENOENT') return null;
      throw error;
    }
    // Strict: a record that is not UTF-8 was not written by us, and is left for someone to look at.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(data);
    const record = _record(text);
    if (record === null) {
      await files.delete(file);
      return null;
    }
    return record;
  }

  /** The stored subtitle of a key when it is switched on; null otherwise. */
  async read(key: string): Promise<ExternalSubtitle | null> {
    const stored = await this.selection(key);
    return stored?.selected ? stored.subtitle : null;
  }

  /** Remembers a subtitle for a key (shown or not), or forgets the key's subtitle with null. */
  async save(
    key: string,
    subtitle: ExternalSubtitle | null,
    options: { selected?: boolean } = {},
  ): Promise<void> {
    const files = this._files;
    const file = await this._file(key);
    if (subtitle === null) {
      await files.delete(file);
      return;
    }
    await files.makeDirectory(_parent(file), { recursive: true });
    const record = {
      name: subtitle.name,
      source: subtitle.source,
      offset: subtitle.offset,
      selected: options.selected ?? true,
    };
    await this._replace(file, JSON.stringify(record));
  }

  /**
   * Writes, replaces or (with null) removes the WebVTT copy beside a downloaded video. A copy is
   * written only while the video exists. A file at the copy's name that we did not write for this
   * key, or a folder there, is never touched: with a subtitle that fails with the conflict error.
   */
  async export(videoPath: string, key: string, subtitle: ExternalSubtitle | null): Promise<void> {
    const files = this._files;
    const sidecar = `${videoPath}${sidecarSuffix}`;
    const note = `Zorvane ${await this._digest(key)}`;
    const header = new TextEncoder().encode(`WEBVTT\n\nNOTE ${note}\n\n`);
    const found = await files.stat(sidecar);
    let ours = false;
    if (found !== null) {
      ours = found.type === 'file' && (await this._startsWith(sidecar, header));
      if (!ours) {
        if (subtitle !== null) throw new FileSystemError('EEXIST', subtitleFileConflictMessage, '');
        return;
      }
    }
    if (subtitle === null) {
      if (ours) await files.delete(sidecar);
      return;
    }
    const video = await files.stat(videoPath);
    if (video === null || video.type !== 'file') return;
    await this._replace(sidecar, subtitle.exportVtt(note));
  }

  /** The record file of a key. */
  async _file(key: string): Promise<string> {
    const support = await this._files.directory('appSupport');
    if (support === null) throw new FileSystemError('ENOENT', 'No application-support directory', '');
    return `${support}/${externalSubtitleFolder}/${await this._digest(key)}.json`;
  }

  /** The lower-case hex SHA-256 of the key's UTF-8 bytes. */
  async _digest(key: string): Promise<string> {
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(key)));
    return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
  }

  /**
   * Replaces a file whole: the text goes to a file in a fresh folder beside the target (the same
   * volume, so the rename cannot fail for crossing one), flushed, then renamed over the target. The
   * folder goes whatever happened; a failure leaves the old target as it was.
   */
  async _replace(target: string, text: string): Promise<void> {
    const files = this._files;
    const folder = `${_parent(target)}/${_temporaryPrefix}${_randomName()}`;
    await files.makeDirectory(folder);
    let failure: unknown = null;
    try {
      const written = `${folder}/subtitle`;
      await files.writeText(written, text, { flush: true });
      await files.rename(written, target);
    } catch (error) {
      failure = error;
    }
    try {
      await files.delete(folder, { recursive: true });
    } catch (error) {
      failure ??= error;
    }
    if (failure !== null) throw failure;
  }

  private async _startsWith(path: string, header: Uint8Array): Promise<boolean> {
    const head = await readAllBytes(await this._files.openRead(path, { length: header.byteLength }));
    return head.byteLength === header.byteLength && head.every((byte, i) => byte === header[i]);
  }
}

/** The selection a record's text holds, or null when it is no usable record. */
function _record(text: string): ExternalSubtitleSelection | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const { name, source, offset, selected } = json as Record<string, unknown>;
  if (typeof name !== 'string' || typeof source !== 'string') return null;
  if (typeof offset !== 'number' || !Number.isInteger(offset)) return null;
  if (selected !== undefined && typeof selected !== 'boolean') return null;
  let subtitle: ExternalSubtitle;
  try {
    subtitle = ExternalSubtitle.parse(name, new TextEncoder().encode(source), offset);
  } catch {
    // Every failure of parse is a format failure: the text no longer makes a subtitle.
    return null;
  }
  return { selected: selected !== false, subtitle };
}

function _parent(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function _randomName(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(8)), (byte) =>
    byte.toString(16).padStart(2, '0'),
  ).join('');
}
