// Transient notices: one shows at a time, the rest wait in order. A notice closes after its duration,
// when its action runs, or when it is dismissed or removed; one with an action can be asked to stay
// until the user acts on it.
import { ChangeNotifier } from '../../foundation/change_notifier';

export const defaultNoticeDurationMs = 4000;

export interface NoticeAction {
  label: string;
  onPress: () => void;
}

export interface NoticeRequest {
  text: string;
  action?: NoticeAction;
  durationMs?: number;
  /** With an action: no time-out; the notice stays until acted on or dismissed. */
  persistentWhileAction?: boolean;
}

/** timeout: its time ran out; action: the user acted; dismissed: the user closed it; removed: by code. */
export type NoticeCloseReason = 'timeout' | 'action' | 'dismissed' | 'removed';

export interface Notice {
  readonly id: number;
  readonly request: NoticeRequest;
}

export interface NoticeHandle {
  readonly id: number;
  /** Resolves when the notice has closed, or was removed before it showed. */
  readonly closed: Promise<NoticeCloseReason>;
  /** Removes it, whether showing or waiting. */
  close(): void;
}

interface _Entry {
  notice: Notice;
  resolve: (reason: NoticeCloseReason) => void;
}

export class NoticeController extends ChangeNotifier {
  private _current: _Entry | null = null;
  private _queue: _Entry[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _nextId = 1;

  /** The notice showing now. */
  get current(): Notice | null {
    return this._current?.notice ?? null;
  }

  get pending(): number {
    return this._queue.length;
  }

  show(request: NoticeRequest): NoticeHandle {
    const id = this._nextId++;
    let resolve!: (reason: NoticeCloseReason) => void;
    const closed = new Promise<NoticeCloseReason>((r) => {
      resolve = r;
    });
    this._queue.push({ notice: { id, request }, resolve });
    if (!this._current) this._advance();
    return { id, closed, close: () => this._close(id, 'removed') };
  }

  /** Runs the showing notice's action and closes it. */
  act(): void {
    const entry = this._current;
    if (!entry?.notice.request.action) return;
    this._close(entry.notice.id, 'action');
    entry.notice.request.action.onPress();
  }

  /** The user closed the showing notice (swipe, close button). */
  dismissCurrent(): void {
    if (this._current) this._close(this._current.notice.id, 'dismissed');
  }

  /** Removes the showing notice at once; the next waiting one shows. */
  removeCurrent(): void {
    if (this._current) this._close(this._current.notice.id, 'removed');
  }

  /** Removes the showing notice and every waiting one. */
  clear(): void {
    const waiting = this._queue;
    this._queue = [];
    for (const entry of waiting) entry.resolve('removed');
    this.removeCurrent();
  }

  override dispose(): void {
    clearTimeout(this._timer);
    for (const entry of this._queue) entry.resolve('removed');
    this._current?.resolve('removed');
    this._queue = [];
    this._current = null;
    super.dispose();
  }

  private _close(id: number, reason: NoticeCloseReason): void {
    if (this._current?.notice.id === id) {
      clearTimeout(this._timer);
      this._current.resolve(reason);
      this._current = null;
      this._advance();
      return;
    }
    const index = this._queue.findIndex((e) => e.notice.id === id);
    if (index >= 0) this._queue.splice(index, 1)[0]!.resolve(reason);
  }

  private _advance(): void {
    this._current = this._queue.shift() ?? null;
    const request = this._current?.notice.request;
    if (request && !(request.action && request.persistentWhileAction)) {
      const id = this._current!.notice.id;
      this._timer = setTimeout(
        () => this._close(id, 'timeout'),
        request.durationMs ?? defaultNoticeDurationMs,
      );
    }
    this.notifyListeners();
  }
}
