// The picker's state and steps, apart from its view: which candidates are ticked, the labels and
// format lines, and the way from the start button through the download notice and the folder picker
// to a request. The sheet starts nothing itself; its caller queues the request it closes with.
import { ChangeNotifier } from '../foundation/change_notifier';
import { type JsonMap, textOf } from '../foundation/json_read';
import type { ItemMap } from '../server_client/emby_client';
import { isMissingItem } from '../server_client/item_location';

export interface EpisodeDownloadRequest {
  /** The ticked candidates in candidate order; never empty. */
  readonly episodes: readonly ItemMap[];
  readonly name: string;
  /** The folder the user chose. */
  readonly directory: string;
  /** Set when the folder could not be remembered as the preferred one. */
  readonly warning: string | null;
}

export const rememberFolderFailedTemplate = '本次会保存到所选文件夹，但无法记住这个位置：{0}';
export const chooseFolderFailedTemplate = '无法选择下载位置：{0}';

function _key(item: JsonMap): string | null {
  const id = item.Id;
  return id === undefined || id === null ? null : textOf(id);
}

/** A candidate that can be ticked: one with an "Id" that the server holds a file for. */
function _selectableKey(item: JsonMap): string | null {
  return isMissingItem(item) ? null : _key(item);
}

export class EpisodeDownloadSelection {
  readonly episodes: readonly ItemMap[];
  readonly selectedIds = new Set<string>();

  constructor(episodes: readonly ItemMap[]) {
    this.episodes = Object.freeze([...episodes]);
    this.selectAll(true);
  }

  /** Whether the candidate can be ticked at all; an episode listed without a file cannot. */
  isAvailable(item: JsonMap): boolean {
    return !isMissingItem(item);
  }

  isSelected(item: JsonMap): boolean {
    const key = _selectableKey(item);
    return key !== null && this.selectedIds.has(key);
  }

  toggle(item: JsonMap): void {
    const key = _selectableKey(item);
    if (key === null) return;
    if (!this.selectedIds.delete(key)) this.selectedIds.add(key);
  }

  selectAll(value: boolean): void {
    this.selectedIds.clear();
    if (!value) return;
    for (const episode of this.episodes) {
      const key = _selectableKey(episode);
      if (key !== null) this.selectedIds.add(key);
    }
  }

  /** Every candidate the server has a file for is ticked (and there is one); missing ones do not count. */
  get allSelected(): boolean {
    const available = this.episodes.filter((e) => this.isAvailable(e));
    return available.length > 0 && available.every((e) => this.isSelected(e));
  }

  get selectedEpisodes(): ItemMap[] {
    return this.episodes.filter((e) => this.isSelected(e));
  }

  get selectedCount(): number {
    return this.selectedIds.size;
  }
}

/** "部" when every candidate is a movie, else "集" (untranslated). */
export function downloadUnit(episodes: readonly JsonMap[]): string {
  return episodes.every((e) => textOf(e.Type) === 'Movie') ? '部' : '集';
}

function _padded(value: unknown): string | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return String(Math.trunc(value)).padStart(2, '0');
}

/** "S01E02 Name", "E05 Name", "Name", or empty. */
export function episodeDownloadLabel(item: JsonMap): string {
  let code = '';
  const season = _padded(item.ParentIndexNumber);
  const episode = _padded(item.IndexNumber);
  if (season !== null) code += `S${season}`;
  if (episode !== null) code += `E${episode}`;
  return [code, textOf(item.Name).trim()].filter((part) => part !== '').join(' ');
}

/** The container upper-cased ("视频" without one, untranslated) and " · N MB" for a numeric size. */
export function episodeDownloadFormat(item: JsonMap): { container: string | null; size: string | null } {
  const container = textOf(item.Container).trim();
  const size =
    typeof item.Size === 'number' && Number.isFinite(item.Size)
      ? `${Math.round(item.Size / 1_048_576)} MB`
      : null;
  return { container: container === '' ? null : container.toUpperCase(), size };
}

/** What the sheet needs of the page and the platform. */
export interface EpisodeDownloadSheetPorts {
  confirmDownloadDisclaimer(): Promise<boolean>;
  getPreferredDownloadDirectory(): Promise<string | null>;
  getDefaultDownloadDirectory(): Promise<string>;
  selectDownloadDirectory(initial: string | null): Promise<string | null>;
  setPreferredDownloadDirectory(path: string): Promise<void>;
  /** Closes the sheet with the request. */
  close(request: EpisodeDownloadRequest): void;
  /** A transient notice: the template with {0} filled (translation is the view's). */
  showNotice(template: string, value: string): void;
  /** Fills a template for the warning the request carries, translated. */
  format(template: string, value: string): string;
}

const _message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class EpisodeDownloadSheetController extends ChangeNotifier {
  readonly selection: EpisodeDownloadSelection;
  readonly name: string;
  readonly subtitle: string | null;
  readonly unit: string;
  confirming = false;
  choosingFolder = false;
  private readonly _ports: EpisodeDownloadSheetPorts;
  private _open = true;

  constructor(
    episodes: readonly ItemMap[],
    name: string,
    subtitle: string | null,
    ports: EpisodeDownloadSheetPorts,
  ) {
    super();
    this.selection = new EpisodeDownloadSelection(episodes);
    this.name = name;
    this.subtitle = subtitle;
    this.unit = downloadUnit(episodes);
    this._ports = ports;
  }

  /** Whether Back, the close button or a tap outside may close the sheet now. */
  get canClose(): boolean {
    return !this.choosingFolder;
  }

  toggle(item: JsonMap): void {
    if (this.choosingFolder) return;
    this.selection.toggle(item);
    this.notifyListeners();
  }

  selectAll(value: boolean | null): void {
    if (this.choosingFolder) return;
    this.selection.selectAll(value ?? false);
    this.notifyListeners();
  }

  /** The sheet has gone; whatever is still under way ends without effect. */
  closed(): void {
    this._open = false;
  }

  async _downloadSelected(): Promise<void> {
    const episodes = this.selection.selectedEpisodes;
    if (this.confirming || this.choosingFolder || episodes.length === 0) return;
    this.confirming = true;
    let confirmed: boolean;
    try {
      confirmed = await this._ports.confirmDownloadDisclaimer();
    } finally {
      this.confirming = false;
    }
    if (!confirmed || !this._open) return;
    this._set(true);
    let chosen: string | null;
    try {
      const start =
        (await this._ports.getPreferredDownloadDirectory()) ??
        (await this._ports.getDefaultDownloadDirectory());
      chosen = await this._ports.selectDownloadDirectory(start);
    } catch (error) {
      if (!this._open) return;
      this._set(false);
      this._ports.showNotice(chooseFolderFailedTemplate, _message(error));
      return;
    }
    if (!this._open) return;
    this._set(false);
    if (chosen === null) return;
    let warning: string | null = null;
    try {
      await this._ports.setPreferredDownloadDirectory(chosen);
    } catch (error) {
      warning = this._ports.format(rememberFolderFailedTemplate, _message(error));
    }
    if (!this._open) return;
    this._ports.close({ episodes, name: this.name, directory: chosen, warning });
  }

  private _set(choosing: boolean): void {
    this.choosingFolder = choosing;
    if (this._open) this.notifyListeners();
  }
}
