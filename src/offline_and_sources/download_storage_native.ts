// The file side of downloads: where finished and unfinished files go, one download stream written to
// disk with resume, safe and unique names, the manifest of finished downloads with its posters, and
// the support files of the download queue and the offline progress.
//
// Everything here goes through `platform().files`, so in the page the bytes travel to the host's
// file sink with acknowledged writes and memory stays bounded by the bridge's window.
//
// The manifest is written as the queue file is (".new", flushed, renamed), and every change of it runs
// on one chain of this process: a deletion from a screen and an addition from the queue never
// overwrite each other. A manifest that cannot be parsed is renamed aside before anything new is
// written, and an entry that cannot be read goes to "downloaded-files.rejected.json", so a crash or
// an odd entry never makes the next write forget the other downloads.
import { WriteChain } from '../foundation/write_chain';
import type { ByteSink, ByteStream } from '../platform/byte_stream';
import { FileSystemError, MissingPluginError } from '../platform/errors';
import type { FileSystem } from '../platform/files';
import { platform } from '../platform/platform';
import { ExternalSubtitleStore } from '../playback_services/external_subtitle_store';
import { _capped } from '../server_client/download_file_name';
import { DownloadedFileRecord, isRecordJson, lastPathSegment } from './download_record';

export const downloadQueueFileName = 'download-queue.json';
export const downloadManifestFileName = 'downloaded-files.json';
export const rejectedManifestFileName = 'downloaded-files.rejected.json';
export const downloadDirectoryFileName = 'download-directory.txt';
export const offlinePostersFolderName = 'offline-posters';
export const partialDownloadsFolderName = 'partial-downloads';

export const partialChangedText = '未完成的下载文件已更改。';
export const emptyDownloadText = '服务器返回了空文件。';
export const incompleteDownloadTemplate = '下载未完成，收到 {0} / {1} 字节。';
/** What the queue shows for a write that found the disk full; the raw "ENOSPC…" says nothing to a user. */
export const notEnoughSpaceText = '存储空间不足。请释放空间后重试。';

/** "下载未完成，收到 {0} / {1} 字节。" with its two numbers. */
export function incompleteDownloadText(received: number, expected: number): string {
  return incompleteDownloadTemplate.replace('{0}', String(received)).replace('{1}', String(expected));
}

function _files(): FileSystem {
  return platform().files;
}

async function _supportDirectory(): Promise<string> {
  const files = _files();
  const directory = await files.directory('appSupport');
  if (directory === null) throw new FileSystemError('ENOENT', 'No application-support directory', '');
  await files.makeDirectory(directory, { recursive: true });
  return directory;
}

async function _supportPath(name: string): Promise<string> {
  return `${await _supportDirectory()}/${name}`;
}

function _isCode(error: unknown, code: string): boolean {
  return error instanceof FileSystemError && error.code === code;
}

// ——— support files ———

/** The text of a file in app support; null when there is none. */
export async function readSupportFile(name: string): Promise<string | null> {
  const path = await _supportPath(name);
  try {
    return await _files().readText(path);
  } catch (error) {
    if (_isCode(error, 'ENOENT')) return null;
    throw error;
  }
}

/** Writes NAME.new, flushed, then renames it over NAME, so a reader sees the old text or the new. */
export async function writeSupportFile(name: string, text: string): Promise<void> {
  const path = await _supportPath(name);
  await _replaceFile(path, text);
}

async function _replaceFile(path: string, text: string): Promise<void> {
  const files = _files();
  const temporary = `${path}.new`;
  await files.writeText(temporary, text, { flush: true });
  await files.rename(temporary, path);
}

export function readDownloadQueue(): Promise<string | null> {
  return readSupportFile(downloadQueueFileName);
}

export function writeDownloadQueue(text: string): Promise<void> {
  return writeSupportFile(downloadQueueFileName, text);
}

/** Moves a file that cannot be read out of the way under NAME.unreadable-<time>, never over another. */
async function _setAside(path: string): Promise<void> {
  const stamp = new Date().toISOString();
  for (let attempt = 1; ; attempt++) {
    const target = `${path}.unreadable-${stamp}${attempt === 1 ? '' : `-${attempt}`}`;
    try {
      await _files().rename(path, target, { replace: false });
      return;
    } catch (error) {
      if (!_isCode(error, 'EEXIST')) throw error;
    }
  }
}

// ——— folders ———

/** The platform's downloads folder, else "Downloads" in the documents folder; created either way. */
export async function getDefaultDownloadDirectory(): Promise<string> {
  const files = _files();
  try {
    const downloads = await files.directory('downloads');
    if (downloads !== null) {
      await files.makeDirectory(downloads, { recursive: true });
      return downloads;
    }
  } catch (error) {
    if (!(error instanceof FileSystemError) && !(error instanceof MissingPluginError)) throw error;
  }
  const documents = await files.directory('documents');
  if (documents === null) throw new FileSystemError('ENOENT', 'No documents directory', '');
  const path = `${documents}/Downloads`;
  await files.makeDirectory(path, { recursive: true });
  return path;
}

/** The folder the user chose for downloads, while it still exists; null otherwise. */
export async function getPreferredDownloadDirectory(): Promise<string | null> {
  const text = await readSupportFile(downloadDirectoryFileName);
  const path = text?.trim() ?? '';
  if (path === '') return null;
  try {
    const info = await _files().stat(path);
    return info?.type === 'directory' ? path : null;
  } catch (error) {
    // A folder the sandbox no longer admits is no download folder either.
    if (error instanceof FileSystemError) return null;
    throw error;
  }
}

export async function setPreferredDownloadDirectory(path: string): Promise<void> {
  await _files().makeDirectory(path, { recursive: true });
  await writeSupportFile(downloadDirectoryFileName, path);
}

/**
 * The platform's folder picker. Where there is none, the answer is the folder it would have opened
 * at, so downloads still go to the preferred or default folder.
 */
export async function selectDownloadDirectory(initialDirectory: string | null): Promise<string | null> {
  try {
    return await _files().pickFolder();
  } catch (error) {
    if (error instanceof MissingPluginError) return initialDirectory;
    throw error;
  }
}

/** Where unfinished downloads are written: "partial-downloads" in external storage, else app support. */
export async function partialDownloadDirectory(_directoryPath?: string | null): Promise<string> {
  const external = await _files().directory('externalStorage');
  return `${external ?? (await _supportDirectory())}/${partialDownloadsFolderName}`;
}

/** Shows a file's location; this platform has nothing to show it in. */
export async function revealDownloadedFile(): Promise<void> {}

/** Stored paths stay valid across runs on this platform. */
export function rebaseDownloadPath(path: string): string {
  return path;
}

// ——— partial files ———

export async function partialDownloadLength(path: string): Promise<number> {
  const info = await _files().stat(path);
  return info?.type === 'file' ? info.size : 0;
}

/** Deletes a partial (or poster) file; file-system failures, a missing file among them, are ignored. */
export async function deletePartialDownload(path: string): Promise<void> {
  try {
    await _files().delete(path);
  } catch (error) {
    if (!(error instanceof FileSystemError)) throw error;
  }
}

// ——— names ———

// Characters Windows and SMB shares refuse, and C0 controls.
// biome-ignore lint/suspicious/noControlCharactersInRegex: replacing them is the point
const _unsafe = /[\\/:*?"<>|\u0000-\u001f]/g;

/**
 * One name safe to create in a folder: reserved characters and controls become "_", blanks are one
 * space, a name of dots only (".", "..") or nothing becomes "episode.mp4", and it is cut to 255 bytes
 * of UTF-8 with its extension kept.
 */
export function _safeFileName(name: string): string {
  const cleaned = name.replace(_unsafe, '_').replace(/\s+/g, ' ').trim();
  if (cleaned === '' || /^\.+$/.test(cleaned)) return 'episode.mp4';
  return _capped(cleaned);
}

/**
 * The name, then "base (2).ext", "base (3).ext", …, each within `limit` bytes; a name whose only dot
 * leads has no extension.
 */
export function* _nameCandidates(name: string, limit = 255): Generator<string> {
  const first = _capped(name, limit);
  const dot = first.lastIndexOf('.');
  const [base, extension] = dot > 0 ? [first.slice(0, dot), first.slice(dot)] : [first, ''];
  yield first;
  for (let n = 2; ; n++) {
    // The base gives way, never the number: a cut number would repeat a candidate for ever.
    const suffix = ` (${n})${extension}`;
    yield _capped(base, limit - new TextEncoder().encode(suffix).byteLength) + suffix;
  }
}

const _partSuffix = '.part';

/** Creates a new ".part" file for `name` in the folder, exclusively: a name in use is skipped. */
async function _createPartial(folder: string, name: string): Promise<{ path: string; sink: ByteSink }> {
  const files = _files();
  // Room for the suffix: a name of 255 bytes would otherwise make a partial file that cannot exist.
  for (const candidate of _nameCandidates(name, 255 - _partSuffix.length)) {
    const path = `${folder}/${candidate}${_partSuffix}`;
    if ((await files.stat(`${folder}/${candidate}`)) !== null) continue;
    try {
      return { path, sink: await files.openWrite(path, { exclusive: true }) };
    } catch (error) {
      if (_isCode(error, 'EEXIST')) continue;
      await deletePartialDownload(path);
      throw error;
    }
  }
  throw new Error('unreachable');
}

/**
 * Moves a finished file into the folder under the first free variant of `name`. A candidate whose
 * ".part" belongs to another download is skipped; one that appears meanwhile is never replaced.
 */
async function _placeFile(file: string, folder: string, name: string): Promise<string> {
  const files = _files();
  for (const candidate of _nameCandidates(name)) {
    const target = `${folder}/${candidate}`;
    if ((await files.stat(target)) !== null) continue;
    const part = `${target}${_partSuffix}`;
    // A ".part" name longer than a name may be cannot be taken by anyone.
    const partFits = new TextEncoder().encode(candidate + _partSuffix).byteLength <= 255;
    if (part !== file && partFits && (await files.stat(part)) !== null) continue;
    try {
      return await _moveIntoPlace(file, target);
    } catch (error) {
      if (!_isCode(error, 'EEXIST')) throw error;
    }
  }
  throw new Error('unreachable');
}

/** A rename that replaces nothing; where it fails (another volume), a copy that replaces nothing and a delete. */
export async function _moveIntoPlace(file: string, target: string): Promise<string> {
  const files = _files();
  try {
    await files.rename(file, target, { replace: false });
    return target;
  } catch (error) {
    if (!(error instanceof FileSystemError) || error.code === 'EEXIST') throw error;
  }
  try {
    await files.copy(file, target, { replace: false });
  } catch (error) {
    // What is at the target when the copy refused to replace it is someone else's file.
    if (!_isCode(error, 'EEXIST')) await deletePartialDownload(target);
    throw error;
  }
  await files.delete(file);
  return target;
}

// ——— writing a download ———

export interface SaveDownloadStreamOptions {
  stream: ByteStream;
  fileName: string;
  /** None: the default download folder. */
  directoryPath: string | null;
  /** The whole file's size, the offset included; none or 0: no limit. */
  expectedLength: number | null;
  /** The server accepts ranges for this response, so a partial file is worth keeping. */
  resumable: boolean;
  /** Where in the file the stream begins. */
  offset: number;
  /** The partial file of an earlier attempt. */
  partialPath: string | null;
  onPartialFile: (path: string) => void;
  onProgress: (receivedBytes: number, expectedLength: number | null) => void;
}

/** Writes one download to disk chunk by chunk and moves it into its folder; answers the final path. */
export async function saveDownloadStream(options: SaveDownloadStreamOptions): Promise<string> {
  const files = _files();
  const { stream, offset, partialPath, resumable, expectedLength } = options;
  let sink: ByteSink | null = null;
  let partial: string | null = null;
  let count = 0;
  let placing = false;
  try {
    const folder = options.directoryPath ?? (await getDefaultDownloadDirectory());
    await files.makeDirectory(folder, { recursive: true });
    const resuming = partialPath !== null && offset >= 1;
    if (partialPath !== null && !resuming) await deletePartialDownload(partialPath);
    if (resuming && (await partialDownloadLength(partialPath)) !== offset) {
      throw new FileSystemError('ECHANGED', partialChangedText, '');
    }
    const name = _safeFileName(options.fileName);
    if (resuming) {
      sink = await files.openWrite(partialPath, { append: true });
      partial = partialPath;
      count = offset;
    } else {
      const partialFolder = await partialDownloadDirectory(options.directoryPath);
      await files.makeDirectory(partialFolder, { recursive: true });
      const created = await _createPartial(partialFolder, name);
      sink = created.sink;
      partial = created.path;
    }
    options.onPartialFile(partial);
    const limit = expectedLength !== null && expectedLength >= 1 ? expectedLength : null;
    for (;;) {
      if (limit !== null && count >= limit) {
        await stream.cancel();
        break;
      }
      const chunk = await stream.read();
      if (chunk === null) break;
      const used =
        limit !== null && count + chunk.byteLength > limit ? chunk.subarray(0, limit - count) : chunk;
      await sink.write(used);
      count += used.byteLength;
      options.onProgress(count, expectedLength);
    }
    if (limit !== null && count < limit) {
      throw new FileSystemError('EINCOMPLETE', incompleteDownloadText(count, limit), '');
    }
    const open = sink;
    sink = null;
    await open.close();
    if (count === 0) throw new FileSystemError('EEMPTY', emptyDownloadText, '');
    placing = true;
    return await _placeFile(partial, folder, name);
  } catch (error) {
    if (sink !== null) await sink.close().catch(() => {});
    if (partial !== null && (placing || !resumable || count === 0)) await deletePartialDownload(partial);
    await stream.cancel().catch(() => {});
    throw error;
  }
}

/** Moves a file written elsewhere into the download folder under a safe, unique name. */
export async function adoptDownloadedFile(
  directoryPath: string | null,
  fileName: string,
  path: string,
): Promise<string> {
  const folder = directoryPath ?? (await getDefaultDownloadDirectory());
  await _files().makeDirectory(folder, { recursive: true });
  return _placeFile(path, folder, _safeFileName(fileName));
}

// ——— manifest and posters ———

/** Every change of the manifest, from the queue and from the screens alike, runs here in turn. */
const _manifestChain = new WriteChain();

interface ManifestRead {
  records: DownloadedFileRecord[];
  /** Entries that could not be read, as they were. */
  rejected: unknown[];
  /** The file exists but is no JSON array. */
  unreadable: boolean;
}

async function _readManifest(): Promise<ManifestRead> {
  const text = await readSupportFile(downloadManifestFileName);
  const read: ManifestRead = { records: [], rejected: [], unreadable: false };
  if (text === null) return read;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    decoded = undefined;
  }
  if (!Array.isArray(decoded)) {
    read.unreadable = true;
    return read;
  }
  const posters = `${await _supportDirectory()}/${offlinePostersFolderName}`;
  for (const entry of decoded) {
    if (!isRecordJson(entry)) {
      read.rejected.push(entry);
      continue;
    }
    let record: DownloadedFileRecord;
    try {
      record = DownloadedFileRecord.fromJson(entry);
    } catch (error) {
      if (!(error instanceof TypeError)) throw error;
      read.rejected.push(entry);
      continue;
    }
    // Only the stored name counts: a poster is always a file of the posters folder.
    const poster = lastPathSegment(record.poster);
    read.records.push(poster === '' ? record : record.copyWith({ poster: `${posters}/${poster}` }));
  }
  return read;
}

/** The finished downloads, newest first; entries that cannot be read are left out. */
export async function loadDownloadedFiles(): Promise<DownloadedFileRecord[]> {
  return (await _readManifest()).records;
}

/** Reads, changes and writes the manifest as one step of the chain. */
function _changeManifest<T>(
  change: (records: DownloadedFileRecord[]) => { records: DownloadedFileRecord[]; result: T },
): Promise<T> {
  return _manifestChain.run(async () => {
    const read = await _readManifest();
    const path = await _supportPath(downloadManifestFileName);
    if (read.unreadable) await _setAside(path);
    if (read.rejected.length > 0) await _keepRejected(read.rejected);
    const { records, result } = change(read.records);
    await _replaceFile(path, JSON.stringify(records.map((record) => record.toJson())));
    return result;
  });
}

/** Adds entries that could not be read to the rejected file, so that they are never lost. */
async function _keepRejected(entries: unknown[]): Promise<void> {
  const path = await _supportPath(rejectedManifestFileName);
  let kept: unknown[] = [];
  const text = await readSupportFile(rejectedManifestFileName);
  if (text !== null) {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      decoded = undefined;
    }
    if (Array.isArray(decoded)) kept = decoded;
    else await _setAside(path);
  }
  await _replaceFile(path, JSON.stringify([...kept, ...entries]));
}

/** Resolves once every manifest change queued so far has ended (tests, shutdown). */
export function downloadManifestIdle(): Promise<void> {
  return _manifestChain.whenIdle();
}

/**
 * Puts the record at the front of the manifest, replacing any record of the same path, then copies
 * the item's selected external subtitle beside the file. With `unlessRecorded`, a record of the same
 * path is kept as it is instead (a file recorded again after a restart keeps its poster and date).
 */
export async function recordDownloadedFile(
  record: DownloadedFileRecord,
  options: { unlessRecorded?: boolean } = {},
): Promise<void> {
  const added = await _changeManifest((records) => {
    if (options.unlessRecorded && records.some((other) => other.path === record.path)) {
      return { records, result: false };
    }
    return { records: [record, ...records.filter((other) => other.path !== record.path)], result: true };
  });
  if (!added) return;
  // The manifest holds the file now: a sidecar that cannot be written must not fail the download.
  try {
    const store = new ExternalSubtitleStore();
    const subtitle = await store.read(record.subtitleKey);
    if (subtitle !== null) await store.export(record.path, record.subtitleKey, subtitle);
  } catch {
    // the file plays without it; the playback screen writes the copy again when the subtitle changes
  }
}

/**
 * Gives the record of `path` its poster (a full path in the posters folder); answers false, changing
 * nothing, when no record has that path any more.
 */
export function setDownloadedFilePoster(path: string, poster: string): Promise<boolean> {
  return _changeManifest((records) => {
    const index = records.findIndex((record) => record.path === path);
    if (index < 0) return { records, result: false };
    const changed = [...records];
    changed[index] = records[index]!.copyWith({ poster });
    return { records: changed, result: true };
  });
}

/** Deletes the video, its sidecar, a local subtitle choice, its manifest entry and an unshared poster. */
export async function deleteDownloadedFile(record: DownloadedFileRecord): Promise<void> {
  const files = _files();
  await files.delete(record.path);
  const store = new ExternalSubtitleStore();
  await _ignoringFileErrors(() => store.export(record.path, record.subtitleKey, null));
  if (record.itemId === '' || record.serverId === '') {
    await _ignoringFileErrors(() => store.save(record.subtitleKey, null));
  }
  const posterInUse = await _changeManifest((records) => {
    const remaining = records.filter((other) => other.path !== record.path);
    return { records: remaining, result: remaining.some((other) => other.poster === record.poster) };
  });
  if (record.poster !== '' && !posterInUse) await deletePartialDownload(record.poster);
}

async function _ignoringFileErrors(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    if (!(error instanceof FileSystemError)) throw error;
  }
}

/** The poster file's name: SHA-256 of "profileId/itemId" in hex, and ".img"; a series shares one. */
export async function offlinePosterName(profileId: string, itemId: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${profileId}/${itemId}`));
  let hex = '';
  for (const byte of new Uint8Array(digest)) hex += byte.toString(16).padStart(2, '0');
  return `${hex}.img`;
}

export async function saveOfflinePoster(name: string, bytes: Uint8Array): Promise<string> {
  const folder = `${await _supportDirectory()}/${offlinePostersFolderName}`;
  await _files().makeDirectory(folder, { recursive: true });
  const path = `${folder}/${lastPathSegment(name)}`;
  await _files().writeBytes(path, bytes, { flush: true });
  return path;
}
