import { Fragment, type ReactNode } from 'react';
import { ChangeNotifier } from './change_notifier.ts';
import { useNotifier } from './use_notifier.ts';

export type StackEntryKind = 'page' | 'sheet' | 'dialog';

export interface StackEntry {
  readonly id: number;
  readonly kind: StackEntryKind;
  render: (close: (result?: unknown) => void) => ReactNode;
  readonly resolve: (result: unknown) => void;
  /** Look options of a sheet or dialog (background colour, label…). */
  readonly options: OverlayOptions;
}

export interface OverlayOptions {
  /** Accessible name of a sheet or dialog. */
  label?: string;
  /** Background colour of a sheet. */
  background?: string;
  /** Fixed height of a sheet (e.g. "85dvh"); its body then fills it. */
  height?: string;
}

interface HistoryMark {
  ondaloDepth: number;
}

function depthOf(state: unknown): number {
  return typeof state === 'object' &&
    state !== null &&
    typeof (state as HistoryMark).ondaloDepth === 'number'
    ? (state as HistoryMark).ondaloDepth
    : 0;
}

/**
 * The stack of pages, sheets and dialogs above the first page, bound to the browser history:
 * each entry owns one history entry, so the phone's back action pops the top one.
 */
export class PageStack extends ChangeNotifier {
  entries: StackEntry[] = [];
  private nextId = 1;
  private bound = false;
  // History traversals are asynchronous; while one is in flight, later pushes wait for it.
  private awaitingPop = false;
  private queued: (() => void)[] = [];

  /** Starts following the browser history (once, at start-up). */
  bind(): void {
    if (this.bound || typeof window === 'undefined') return;
    this.bound = true;
    window.history.replaceState({ ondaloDepth: 0 } satisfies HistoryMark, '');
    window.addEventListener('popstate', this.onPopState);
  }

  get canPop(): boolean {
    return this.entries.length > 0;
  }

  get top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** Shows `render` as a new entry on top; resolves with the result it is closed with. */
  push<T = unknown>(
    render: StackEntry['render'],
    kind: StackEntryKind = 'page',
    options: OverlayOptions = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: StackEntry = {
        id: this.nextId++,
        kind,
        render,
        resolve: resolve as (r: unknown) => void,
        options,
      };
      this.entries = [...this.entries, entry];
      const depth = this.entries.length;
      this.history(() =>
        window.history.pushState({ ondaloDepth: depth } satisfies HistoryMark, ''),
      );
      this.notifyListeners();
    });
  }

  /** Closes the top entry; on the first page it does nothing and answers false. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (!top) return false;
    this.entries = this.entries.slice(0, -1);
    this.historyBack(1);
    this.notifyListeners();
    top.resolve(result);
    return true;
  }

  /** Closes one entry; only the top one can close itself. */
  close(id: number, result?: unknown): void {
    if (this.top?.id === id) this.pop(result);
  }

  /** Replaces the top page by `render` (or pushes it on the first page). */
  replace(render: StackEntry['render']): void {
    const top = this.top;
    if (!top || top.kind !== 'page') {
      void this.push(render);
      return;
    }
    const entry: StackEntry = { ...top, id: this.nextId++, render };
    this.entries = [...this.entries.slice(0, -1), entry];
    this.notifyListeners();
  }

  /** Closes every entry above the first page. */
  popToFirst(): void {
    const closed = this.entries;
    if (closed.length === 0) return;
    this.entries = [];
    this.historyBack(closed.length);
    this.notifyListeners();
    for (const entry of closed.reverse()) entry.resolve(undefined);
  }

  private history(op: () => void): void {
    if (!this.bound) return;
    if (this.awaitingPop) this.queued.push(op);
    else op();
  }

  private historyBack(count: number): void {
    this.history(() => {
      this.awaitingPop = true;
      window.history.go(-count);
    });
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    if (this.awaitingPop) {
      this.awaitingPop = false;
      const queued = this.queued;
      this.queued = [];
      for (const op of queued) this.history(op);
      return;
    }
    // The browser's back (or forward) action: drop what lies above the history entry reached.
    const depth = depthOf(event.state);
    if (depth >= this.entries.length) return;
    const closed = this.entries.slice(depth);
    this.entries = this.entries.slice(0, depth);
    this.notifyListeners();
    for (const entry of closed.reverse()) entry.resolve(undefined);
  };
}

export const pageStack = new PageStack();

/** Pushes a page; resolves when it is popped. */
export function pushPage<T = unknown>(render: StackEntry['render']): Promise<T | undefined> {
  return pageStack.push<T>(render, 'page');
}

/** Pops the top page, sheet or dialog; does nothing on the first page. */
export function popPage(result?: unknown): boolean {
  return pageStack.pop(result);
}

export function replacePage(render: StackEntry['render']): void {
  pageStack.replace(render);
}

export function popToFirst(): void {
  pageStack.popToFirst();
}

/** Renders `root` with the stacked pages over it; sheets and dialogs go through `overlay`. */
export function PageStackHost({
  root,
  overlay,
}: {
  root: ReactNode;
  overlay: (entry: StackEntry, close: (result?: unknown) => void) => ReactNode;
}) {
  useNotifier(pageStack);
  const entries = pageStack.entries;
  const lastPage = entries.findLastIndex((e) => e.kind === 'page');
  return (
    <>
      <div className="ol-page ol-page-root" inert={lastPage >= 0}>
        {root}
      </div>
      {entries.map((entry, index) => {
        const close = (result?: unknown) => pageStack.close(entry.id, result);
        if (entry.kind === 'page')
          return (
            <div key={entry.id} className="ol-page" inert={index < lastPage}>
              {entry.render(close)}
            </div>
          );
        return <Fragment key={entry.id}>{overlay(entry, close)}</Fragment>;
      })}
    </>
  );
}
