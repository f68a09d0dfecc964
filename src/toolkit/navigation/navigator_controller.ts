// The page stack as plain state: which routes exist, which one is on top, which are leaving, and the
// promise each push returns. The view (navigator_view.tsx) renders it; nothing here touches the DOM, so
// the stack's rules are tested in Node.
import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../foundation/change_notifier';

/** A page covers what is under it; a modal (sheet, dialog) lets it show through, inert. */
export type RouteKind = 'page' | 'modal';

/** Answers a pop request: true lets the pop through, false keeps the route. */
export type PopGuard = () => boolean | Promise<boolean>;

export interface RouteOptions {
  /** Shown in tests and in `popUntil` predicates. */
  name?: string;
  /** Length of the enter and exit transition; 0 switches at once. */
  transitionMs?: number;
  /** Asked before a pop request (Back, Escape, `maybePop`) takes the route off; `pop` never asks. */
  onPopRequest?: PopGuard;
}

export interface Route {
  readonly id: number;
  readonly kind: RouteKind;
  readonly name: string | undefined;
  readonly content: ReactNode;
  readonly transitionMs: number;
  /** Extra data of the route's kind (a modal's dismissal flags and placement). */
  readonly modal: ModalOptions | undefined;
}

export interface ModalOptions {
  /** 'anchor': the content places itself (a menu at the control that opened it). */
  placement: 'bottom' | 'center' | 'anchor';
  /** A pop request (Back, Escape) closes the modal with no result. */
  dismissOnBack: boolean;
  /** A tap on the barrier around the modal closes it with no result. */
  dismissOnTapOutside: boolean;
  /**
   * The accessible name of a modal that shows no title (a menu, a bare list); one that shows a title is
   * named by it.
   */
  label?: string;
}

/** What a pop request came to. "exit": the first route agreed to go; the app should close. */
export type PopOutcome = 'popped' | 'refused' | 'exit';

export const defaultPageTransitionMs = 280;
export const defaultModalTransitionMs = 220;

interface _Record {
  route: Route;
  resolve: (value: unknown) => void;
  guards: PopGuard[];
}

export class NavigatorController extends ChangeNotifier {
  private _records: _Record[] = [];
  private _leaving: Route[] = [];
  private _nextId = 1;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  /** Called when a pop request reaches the first route and nothing refuses it. */
  onExitRequest: (() => void) | undefined;
  /** With reduced motion every transition is instant. */
  reduceMotion = false;

  constructor(home?: { content: ReactNode; options?: RouteOptions }) {
    super();
    // The first page is simply there; it does not slide in.
    if (home) this._add('page', home.content, { transitionMs: 0, ...home.options }, undefined);
  }

  /** The routes from the first to the top one. */
  get routes(): readonly Route[] {
    return this._records.map((r) => r.route);
  }

  /** Routes that were taken off and are still playing their exit transition. */
  get leaving(): readonly Route[] {
    return this._leaving;
  }

  get top(): Route | undefined {
    return this._records.at(-1)?.route;
  }

  get canPop(): boolean {
    return this._records.length > 1;
  }

  isTop(routeId: number): boolean {
    return this.top?.id === routeId;
  }

  isFirst(routeId: number): boolean {
    return this._records[0]?.route.id === routeId;
  }

  contains(routeId: number): boolean {
    return this._records.some((r) => r.route.id === routeId);
  }

  /** Puts a page on top; the promise gives what `pop` hands back (undefined when it had nothing). */
  push<T = unknown>(content: ReactNode, options?: RouteOptions): Promise<T | undefined> {
    return this._add('page', content, options, undefined) as Promise<T | undefined>;
  }

  /** Puts a modal on top; used by the sheet and dialog helpers. */
  pushModal<T = unknown>(
    content: ReactNode,
    modal: ModalOptions,
    options?: RouteOptions,
  ): Promise<T | undefined> {
    return this._add('modal', content, options, modal) as Promise<T | undefined>;
  }

  /**
   * Takes the top route off and resolves its push with `result`. Never asks its guards and never takes
   * the first route off. Returns whether a route was taken off.
   */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    const record = this._records.pop()!;
    this._retire(record, result);
    this.notifyListeners();
    return true;
  }

  /** Pops the route with this id, if it is the top one; for views that close themselves. */
  popRoute(routeId: number, result?: unknown): boolean {
    if (!this.isTop(routeId)) return false;
    return this.pop(result);
  }

  /**
   * Pops the route with this id, if it is the top one and none of its guards refuses: a tap outside a
   * modal, which a busy modal may refuse as it refuses Back.
   */
  async popRouteAskingGuards(routeId: number): Promise<boolean> {
    const record = this._records.at(-1);
    if (!record || record.route.id !== routeId) return false;
    for (const guard of record.guards.slice()) {
      if (!(await guard())) return false;
    }
    return this.popRoute(routeId);
  }

  /**
   * A pop request, as Back makes one: every guard of the top route is asked (the route's own first),
   * and the first refusal keeps it. A modal that is not dismissible by Back refuses. When the top is the
   * first route and nothing refuses, `onExitRequest` is called.
   */
  async maybePop(result?: unknown): Promise<PopOutcome> {
    const record = this._records.at(-1);
    if (!record) return 'refused';
    if (record.route.modal && !record.route.modal.dismissOnBack) return 'refused';
    for (const guard of record.guards.slice()) {
      if (!(await guard())) return 'refused';
    }
    // A guard may have pushed or popped while it was asked; the request was for that route only.
    if (this._records.at(-1) !== record) return 'refused';
    if (!this.canPop) {
      this.onExitRequest?.();
      return 'exit';
    }
    this.pop(result);
    return 'popped';
  }

  /**
   * Puts `content` in place of the top route. The replaced route's push resolves with `result`; the
   * new route's push promise is returned. The first route can be replaced too.
   */
  replace<T = unknown>(
    content: ReactNode,
    options?: RouteOptions & { result?: unknown },
  ): Promise<T | undefined> {
    const old = this._records.pop();
    const promise = this._add('page', content, options, undefined, false) as Promise<T | undefined>;
    if (old) this._retire(old, options?.result);
    this.notifyListeners();
    return promise;
  }

  /** Pops (without asking guards) until `predicate` holds for the top route or only the first is left. */
  popUntil(predicate: (route: Route) => boolean): void {
    let changed = false;
    while (this.canPop && !predicate(this.top!)) {
      this._retire(this._records.pop()!, undefined);
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  /** Adds a guard to a route (a page's `usePopGuard`); returns the remover. */
  addPopGuard(routeId: number, guard: PopGuard): () => void {
    const record = this._records.find((r) => r.route.id === routeId);
    if (!record) return () => {};
    record.guards.push(guard);
    return () => {
      const index = record.guards.indexOf(guard);
      if (index >= 0) record.guards.splice(index, 1);
    };
  }

  /** Resolves every open push with undefined and stops the timers. */
  override dispose(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    for (const record of this._records) record.resolve(undefined);
    this._records = [];
    this._leaving = [];
    super.dispose();
  }

  private _add(
    kind: RouteKind,
    content: ReactNode,
    options: RouteOptions | undefined,
    modal: ModalOptions | undefined,
    notify = true,
  ): Promise<unknown> {
    const route: Route = {
      id: this._nextId++,
      kind,
      name: options?.name,
      content,
      transitionMs: Math.max(
        0,
        options?.transitionMs ?? (kind === 'page' ? defaultPageTransitionMs : defaultModalTransitionMs),
      ),
      modal,
    };
    let resolve!: (value: unknown) => void;
    const promise = new Promise<unknown>((r) => {
      resolve = r;
    });
    const guards: PopGuard[] = options?.onPopRequest ? [options.onPopRequest] : [];
    this._records.push({ route, resolve, guards });
    if (notify) this.notifyListeners();
    return promise;
  }

  private _retire(record: _Record, result: unknown): void {
    record.resolve(result);
    const ms = this.reduceMotion ? 0 : record.route.transitionMs;
    if (ms <= 0) return;
    this._leaving = [...this._leaving, record.route];
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      this._leaving = this._leaving.filter((r) => r !== record.route);
      if (!this.isDisposed) this.notifyListeners();
    }, ms);
    this._timers.add(timer);
  }
}
