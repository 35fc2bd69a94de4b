// Screens opened on top of the root, dialogs and sheets: `push` answers a promise of
// the result that the opened view passes to `close`. The back button, the app bar's
// back arrow and the browser's back all close the top view with no result.
import { createContext, cloneElement, useContext, useEffect, useRef, type ReactElement } from 'react';
import { Holder, useHolder } from './holder';
import { lang } from './lang';
import { appearance } from './appearance';

export type Layer = 'screen' | 'dialog' | 'sheet';

/** How long after opening a tap on a dialog's or sheet's backdrop is ignored. */
export const backdropGraceMs = 400;

interface Entry {
  readonly id: number;
  readonly layer: Layer;
  readonly element: ReactElement;
  readonly settle: (result: unknown) => void;
}

class NavStack extends Holder {
  private list: Entry[] = [];
  private nextId = 1;

  get entries(): readonly Entry[] {
    return this.list;
  }

  open<T>(element: ReactElement, layer: Layer): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: Entry = { id: this.nextId++, layer, element, settle: resolve as (r: unknown) => void };
      this.list = [...this.list, entry];
      history.open();
      this.notify();
    });
  }

  /** Closes the entry and everything opened above it; the entry's opener gets `result`. */
  close(id: number, result: unknown, fromHistory = false): void {
    const index = this.list.findIndex((e) => e.id === id);
    if (index < 0) return;
    const closing = this.list.slice(index).reverse();
    this.list = this.list.slice(0, index);
    if (!fromHistory) history.closed(closing.length);
    this.notify();
    for (const entry of closing) entry.settle(entry === closing[closing.length - 1] ? result : undefined);
  }

  closeTop(fromHistory = false): boolean {
    const top = this.list[this.list.length - 1];
    if (!top) return false;
    this.close(top.id, undefined, fromHistory);
    return true;
  }

  closeAll(): void {
    const first = this.list[0];
    if (first) this.close(first.id, undefined);
  }
}

/**
 * Keeps one browser history entry per open view, so the browser's back closes the top one.
 * `history.go(-n)` completes later with one popstate, and a second `go` issued before that
 * may be merged into the first; so only one `go` is in flight at a time, backs asked for
 * meanwhile are added up, and views opened meanwhile get their entries once it has landed.
 * A step that never reports (the browser had nothing to go back to) counts as landed after
 * a while, so the bookkeeping never stays stuck.
 *
 * A step back is given to the browser at the next idle moment, not at once: the browser answers
 * it with a same-page navigation (scroll restoration, a frame, its popstate) that would otherwise
 * land in the middle of what the close set going, such as a sale's answer and its receipt. Until
 * then it can still take more backs; a browser back meanwhile has taken it for one view.
 */
const history = {
  inFlight: false,
  queuedBacks: 0,
  queuedOpens: 0,
  listening: false,
  guard: undefined as ReturnType<typeof setTimeout> | undefined,
  /** The step asked for and not yet given to the browser. */
  waiting: undefined as { backs: number; cancel: () => void } | undefined,
  listen(): void {
    if (this.listening) return;
    this.listening = true;
    window.addEventListener('popstate', () => this.onPop());
  },
  open(): void {
    if (typeof window === 'undefined') return;
    this.listen();
    if (this.inFlight) {
      this.queuedOpens += 1;
      return;
    }
    window.history.pushState({ qorviLayer: true }, '');
  },
  closed(count: number): void {
    if (typeof window === 'undefined' || count <= 0) return;
    // Views whose entries were never pushed need no back.
    const unpushed = Math.min(this.queuedOpens, count);
    this.queuedOpens -= unpushed;
    const backs = count - unpushed;
    if (backs <= 0) return;
    if (this.waiting) {
      this.waiting.backs += backs;
      return;
    }
    if (this.inFlight) {
      this.queuedBacks += backs;
      return;
    }
    this.inFlight = true;
    this.step(backs);
  },
  step(backs: number): void {
    clearTimeout(this.guard);
    const waiting = {
      backs,
      cancel: whenIdle(() => {
        this.waiting = undefined;
        if (waiting.backs <= 0) return this.landed();
        this.guard = setTimeout(() => this.landed(), 1500);
        window.history.go(-waiting.backs);
      }),
    };
    this.waiting = waiting;
  },
  onPop(): void {
    const waiting = this.waiting;
    if (waiting) {
      // The browser's back took the newest entry the waiting step was to take, and is a back all
      // the same: the top view closes, its entry joining the waiting step.
      waiting.backs -= 1;
      stack.closeTop();
      if (this.waiting === waiting && waiting.backs <= 0) {
        waiting.cancel();
        this.waiting = undefined;
        this.landed();
      }
      return;
    }
    if (this.inFlight) this.landed();
    else stack.closeTop(true);
  },
  landed(): void {
    clearTimeout(this.guard);
    if (this.queuedBacks > 0) {
      const backs = this.queuedBacks;
      this.queuedBacks = 0;
      this.step(backs);
      return;
    }
    this.inFlight = false;
    for (; this.queuedOpens > 0; this.queuedOpens -= 1) window.history.pushState({ qorviLayer: true }, '');
  },
};

/** Runs `work` at the browser's next idle moment (within a short while at the latest); answers its cancel. */
function whenIdle(work: () => void): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const id = window.requestIdleCallback(work, { timeout: 300 });
    return () => window.cancelIdleCallback(id);
  }
  const timer = setTimeout(work, 50);
  return () => clearTimeout(timer);
}

const stack = new NavStack();

/** Opens a screen on top; resolves with what it passes to `close`, or undefined when it is closed without a result. */
export function push<T = unknown>(screen: ReactElement): Promise<T | undefined> {
  return stack.open<T>(screen, 'screen');
}

/** Opens a dialog or a bottom sheet; answers the same way as `push`. */
export function present<T = unknown>(view: ReactElement, layer: 'dialog' | 'sheet' = 'dialog'): Promise<T | undefined> {
  return stack.open<T>(view, layer);
}

/** Closes the top view with no result (the back button). Answers false when nothing was open. */
export function closeTop(): boolean {
  return stack.closeTop();
}

/** Closes every view opened on top of the root (the root's own screen changed, or a notice opens the home). */
export function closeAll(): void {
  stack.closeAll();
}

/** How many views are open on top of the root. */
export function openCount(): number {
  return stack.entries.length;
}

const EntryContext = createContext<Entry | null>(null);

/**
 * Inside a pushed screen, dialog or sheet: the function that closes it with a result.
 * Outside any (the root's own screens) it does nothing.
 */
export function useClose<T = unknown>(): (result?: T) => void {
  const entry = useContext(EntryContext);
  return (result?: T) => {
    if (entry) stack.close(entry.id, result);
  };
}

/** The id a dialog's or sheet's title carries, which names the layer for assistive technology. */
export function useLayerTitleId(): string | undefined {
  const entry = useContext(EntryContext);
  return entry ? `qv-layer-title-${entry.id}` : undefined;
}

/** True inside a view opened with `push` or `present`. */
export function useIsPushed(): boolean {
  return useContext(EntryContext) !== null;
}

/**
 * True while a view is open on top of the root: the root is then inert (neither focusable
 * nor clickable), as is every view under the top one.
 */
export function useCovered(): boolean {
  useHolder(stack);
  return stack.entries.length > 0;
}

/**
 * Takes the keyboard focus into a view that opens (unless something inside it took it
 * already), so that keys no longer reach the fields beneath; gives it back to what held it
 * when the view closes.
 */
function useFocusInside(node: { current: HTMLElement | null }) {
  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const panel = node.current;
    if (panel && !panel.contains(document.activeElement)) panel.focus({ preventScroll: true });
    return () => {
      // A disabled opener (a busy button) cannot take the focus: asking would only force a style pass.
      if (opener && opener !== document.body && opener.isConnected && !opener.closest('[inert]') && !opener.matches(':disabled')) opener.focus({ preventScroll: true });
    };
    // Once per view: on opening and on closing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

/** A dialog or sheet is named by its first heading (its title), whatever view it holds. */
function useNamedByHeading(node: { current: HTMLElement | null }, dialog: boolean) {
  useEffect(() => {
    const panel = node.current;
    if (!dialog || !panel) return;
    const heading = panel.querySelector<HTMLElement>('h1, h2, h3');
    if (!heading) return;
    if (!heading.id) heading.id = `qv-dialog-title-${Math.random().toString(36).slice(2, 10)}`;
    panel.setAttribute('aria-labelledby', heading.id);
  });
}

function EntryView({ entry, hidden, covered }: { entry: Entry; hidden: boolean; covered: boolean }) {
  // Re-rendered with a fresh element on every language or appearance change.
  useHolder(lang, appearance);
  const panel = useRef<HTMLDivElement>(null);
  useFocusInside(panel);
  useNamedByHeading(panel, entry.layer !== 'screen');
  const openedAt = useRef(performance.now());
  const body = cloneElement(entry.element);
  // A tap on the backdrop dismisses, except right after opening: the second tap of a double tap
  // on the button that opened the dialog lands there, and must not throw the question away.
  const dismiss = () => {
    if (performance.now() - openedAt.current < backdropGraceMs) return;
    stack.close(entry.id, undefined);
  };
  return (
    <EntryContext.Provider value={entry}>
      {entry.layer === 'screen' ? (
        <div
          ref={panel}
          tabIndex={-1}
          className="ion-page qv-layer qv-screen-layer"
          aria-hidden={hidden || undefined}
          inert={covered || undefined}
          data-layer="screen"
        >
          {body}
        </div>
      ) : (
        <div
          className={`qv-layer qv-${entry.layer}-layer`}
          data-layer={entry.layer}
          inert={covered || undefined}
          onClick={(e) => {
            if (e.target === e.currentTarget) dismiss();
          }}
        >
          <div ref={panel} tabIndex={-1} className={`qv-${entry.layer}`} role="dialog" aria-modal="true" aria-labelledby={`qv-layer-title-${entry.id}`}>
            {body}
          </div>
        </div>
      )}
    </EntryContext.Provider>
  );
}

/** Renders the open views above the root; mount once, inside the app frame. */
export function NavigationHost() {
  useHolder(stack);
  const entries = stack.entries;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && stack.entries.length > 0) stack.closeTop();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
    };
  }, []);
  const topScreen = entries.map((e) => e.layer).lastIndexOf('screen');
  return (
    <>
      {entries.map((entry, i) => (
        <EntryView key={entry.id} entry={entry} hidden={entry.layer === 'screen' && i < topScreen} covered={i < entries.length - 1} />
      ))}
    </>
  );
}
