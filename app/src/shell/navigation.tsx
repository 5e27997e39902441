import {
  createContext,
  type ReactElement,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";

/** What a screen may do with the stack of screens it sits in. */
export interface Navigator {
  /**
   * Opens a screen on top; the system back action returns to the one below, unchanged. Settles
   * once the pushed screen has closed.
   */
  push(screen: ReactElement): Promise<void>;
  /** Puts a screen in place of the topmost one, which closes and leaves the history. */
  replace(screen: ReactElement): void;
  /** Puts a screen in place of every open one, which all close: going back leaves the app. */
  replaceAll(screen: ReactElement): void;
  /** Closes the topmost screen, as the system back action does. */
  pop(): void;
  /**
   * Marks a dialog or menu as open over the topmost screen: the system back action then closes
   * it (by calling `close`) instead of the screen. Gives the function to call once it has
   * closed some other way.
   */
  openLayer(close: () => void): () => void;
}

/** A screen, or a dialog or menu open over one; each owns the history entry of its depth. */
type Entry =
  | { kind: "screen"; key: number; depth: number; screen: ReactElement; closed?: () => void }
  | { kind: "layer"; key: number; depth: number; close: () => void };

export type ScreenEntry = Extract<Entry, { kind: "screen" }>;

// Our mark in history.state: how deep in the stack an entry is.
const depthKey = "yarnholdDepth";

function depthOf(state: unknown): number | undefined {
  if (typeof state !== "object" || state === null) return undefined;
  const depth = (state as Record<string, unknown>)[depthKey];
  return typeof depth === "number" ? depth : undefined;
}

/**
 * The stack of open screens, and of the dialogs and menus open over them, bound to browser
 * history: every pushed screen and every open layer owns one history entry, a replaced screen
 * takes over the entry of the one it replaces. So after the first screen has been replaced,
 * going back leaves the app.
 *
 * The stack says what history should hold and brings history there, one traversal at a time:
 * a menu that closes and a dialog that opens in the same tap must not race a back() against a
 * pushState().
 */
export class ScreenStack implements Navigator {
  private entries: Entry[];
  private shown: readonly ScreenEntry[];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  // A reload keeps the history entries of the screens that were open; the new stack starts
  // at the depth of the entry the page was reloaded on.
  private readonly baseDepth: number;
  /** The depth of the history entry the page is on, as far as our own moves tell. */
  private historyDepth: number;
  /** A history.go() of ours whose popstate has not arrived yet. */
  private traversing = false;

  constructor(
    first: ReactElement,
    private readonly history: History = window.history,
  ) {
    this.baseDepth = depthOf(history.state) ?? 0;
    this.historyDepth = this.baseDepth;
    this.entries = [{ kind: "screen", key: 0, depth: this.baseDepth, screen: first }];
    this.shown = this.screensOf(this.entries);
    history.replaceState({ ...toRecord(history.state), [depthKey]: this.baseDepth }, "");
  }

  get screens(): readonly ScreenEntry[] {
    return this.shown;
  }

  // Bound, so that a screen may take them apart: const { push } = useNavigator().
  readonly push = (screen: ReactElement): Promise<void> =>
    new Promise((closed) => {
      const entry = { ...this.screenEntry(screen, this.top.depth + 1), closed };
      this.setEntries([...this.entries, entry]);
    });

  readonly replace = (screen: ReactElement): void => {
    // Dialogs and menus of the replaced screen go with it.
    const index = this.entries.findLastIndex((entry) => entry.kind === "screen");
    const replaced = this.entries[index]!;
    this.setEntries([...this.entries.slice(0, index), this.screenEntry(screen, replaced.depth)]);
  };

  readonly replaceAll = (screen: ReactElement): void => {
    // Back to the bottom screen's history entry; the popstate that follows finds nothing to trim.
    this.setEntries([this.screenEntry(screen, this.baseDepth)]);
  };

  readonly pop = (): void => {
    const index = this.entries.findLastIndex((entry) => entry.kind === "screen");
    // The bottom screen: going back leaves the app, as the browser's back does.
    if (index === 0) this.history.back();
    else this.closeFrom(index);
  };

  readonly openLayer = (close: () => void): (() => void) => {
    const layer: Entry = { kind: "layer", key: this.nextKey++, depth: this.top.depth + 1, close };
    this.setEntries([...this.entries, layer]);
    return () => {
      if (this.entries.includes(layer)) {
        this.setEntries(this.entries.filter((entry) => entry !== layer));
      }
    };
  };

  /** Follows the browser to another history entry of this page. */
  onPopState(state: unknown): void {
    const depth = depthOf(state);
    if (depth === undefined) return;
    if (depth < this.baseDepth) {
      // An entry of the screens that were open before a reload: those screens are gone, so
      // going back from the bottom screen leaves the app as it would without the reload.
      this.history.go(-(depth + 1));
      return;
    }
    const ours = this.traversing;
    this.traversing = false;
    this.historyDepth = depth;
    if (!ours) {
      // The user went back: whatever stood above the entry now shown closes.
      const above = this.entries.findIndex((entry) => entry.depth > depth);
      if (above > 0) {
        this.closeFrom(above);
        return;
      }
    }
    // Forward to an entry that has been closed, or our own move done: bring history in line.
    this.syncHistory();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly ScreenEntry[] => this.shown;

  private get top(): Entry {
    return this.entries[this.entries.length - 1]!;
  }

  private screenEntry(screen: ReactElement, depth: number): ScreenEntry {
    return { kind: "screen", key: this.nextKey++, depth, screen };
  }

  /** Closes the entry at index and all above it; dialogs and menus hear it as cancel. */
  private closeFrom(index: number): void {
    const closed = this.entries.slice(index);
    this.setEntries(this.entries.slice(0, index));
    for (const entry of closed.reverse()) if (entry.kind === "layer") entry.close();
  }

  private setEntries(entries: Entry[]): void {
    this.entries = entries;
    this.syncHistory();
    const screens = this.screensOf(entries);
    const same =
      screens.length === this.shown.length &&
      screens.every((entry, index) => entry === this.shown[index]);
    if (same) return;
    const gone = this.shown.filter((entry) => !screens.includes(entry));
    this.shown = screens;
    for (const listener of [...this.listeners]) listener();
    for (const entry of gone) entry.closed?.();
  }

  private screensOf(entries: readonly Entry[]): ScreenEntry[] {
    return entries.filter((entry): entry is ScreenEntry => entry.kind === "screen");
  }

  /**
   * Moves history to the topmost entry's depth: pushes are immediate, a move back waits for
   * its popstate, and anything asked meanwhile is done after it.
   */
  private syncHistory(): void {
    if (this.traversing) return;
    const wanted = this.top.depth;
    while (this.historyDepth < wanted) {
      this.historyDepth++;
      this.history.pushState({ [depthKey]: this.historyDepth }, "");
    }
    if (this.historyDepth > wanted) {
      this.traversing = true;
      this.history.go(wanted - this.historyDepth);
    }
  }
}

function toRecord(state: unknown): Record<string, unknown> {
  return typeof state === "object" && state !== null ? (state as Record<string, unknown>) : {};
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator() needs a NavigationHost above it.");
  return navigator;
}

/**
 * While `open`, the system back action (Android's back gesture) calls `close` instead of
 * leaving the screen: for dialogs and menus, which it closes as cancel. Each back action takes
 * the history entry it meets; one that `close` leaves open (it asks first) gets a new one, so
 * the next back action asks again rather than leaving the screen under it.
 */
export function useBackCloses(open: boolean, close: () => void): void {
  const navigator = useNavigator();
  const latest = useRef(close);
  latest.current = close;
  const [taken, setTaken] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each entry taken is opened anew
  useEffect(() => {
    if (!open) return;
    return navigator.openLayer(() => {
      latest.current();
      setTaken((count) => count + 1);
    });
  }, [open, navigator, taken]);
}

/**
 * Shows the topmost screen of the stack. The screens below stay mounted but hidden, so their
 * state survives until the user comes back to them.
 */
export function NavigationHost({ first }: { first: ReactElement }) {
  const [stack] = useState(() => new ScreenStack(first));
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  useEffect(() => {
    const listener = (event: PopStateEvent) => stack.onPopState(event.state);
    window.addEventListener("popstate", listener);
    return () => window.removeEventListener("popstate", listener);
  }, [stack]);
  const top = entries.length - 1;
  return (
    <NavigatorContext.Provider value={stack}>
      {entries.map((entry, index) => (
        <div
          key={entry.key}
          style={{
            display: index === top ? "flex" : "none",
            flexDirection: "column",
            height: "100%",
          }}
        >
          {entry.screen}
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
