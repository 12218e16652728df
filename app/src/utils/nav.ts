// The app's navigator: one stack of routes, every one of them kept mounted so that a covered screen keeps
// its state. Page routes cover the screen; overlay routes (banners, dialogs, sheets) sit over the page
// below, which stays visible. Screens reach their navigator through `useNavigator()`, code without a
// screen through `Routes.navigatorKey`; that handle is the "context" the nav functions take first.
import { createContext, useContext, type ReactElement, type ReactNode } from "react";
import type { RouteArgs, RouteName } from "./route_args";

export type RouteKind = "page" | "overlay";

export interface RouteEntry {
  readonly key: number;
  readonly kind: RouteKind;
  readonly element: ReactNode;
  readonly name?: string;
}

interface RouteRecord extends RouteEntry {
  resolve: (result: unknown) => void;
  onRemoved?: () => void;
}

export interface PushOptions {
  kind?: RouteKind;
  name?: string;
  /** Runs once when the route leaves the stack, however it leaves (pop, back, replacement, removal). */
  onRemoved?: () => void;
}

export interface PushedRoute<T = unknown> {
  key: number;
  /** Settles with the value the route was popped with (undefined when it was removed otherwise). */
  result: Promise<T | undefined>;
}

export class AppNavigator {
  private records: RouteRecord[] = [];
  private snapshot: readonly RouteEntry[] = [];
  private prepared: RouteRecord | undefined;
  private preparedSnapshot: RouteEntry | null = null;
  private readonly listeners = new Set<() => void>();
  private nextKey = 1;

  get routes(): readonly RouteEntry[] {
    return this.snapshot;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly RouteEntry[] => this.snapshot;

  /** The page drawn ahead of time, not on the stack yet; null when there is none. */
  readonly getPrepared = (): RouteEntry | null => this.preparedSnapshot;

  canPop(): boolean {
    return this.records.length > 1;
  }

  push<T = unknown>(element: ReactNode, options: PushOptions = {}): PushedRoute<T> {
    const { record, pushed } = this.makeRecord<T>(element, options);
    this.records = [...this.records, record];
    this.changed();
    return pushed;
  }

  /** Puts the new route in the place of the top one, which is removed once the new one is on the stack. */
  replace<T = unknown>(element: ReactNode, options: PushOptions = {}): PushedRoute<T> {
    const { record, pushed } = this.makeRecord<T>(element, options);
    const replaced = this.records.at(-1);
    this.records = [...this.records.slice(0, -1), record];
    this.changed();
    if (replaced) this.settle(replaced, undefined);
    return pushed;
  }

  /** Pushes the route and removes every route below it. */
  pushRemove<T = unknown>(element: ReactNode, options: PushOptions = {}): PushedRoute<T> {
    const { record, pushed } = this.makeRecord<T>(element, options);
    this.replaceStack(record);
    return pushed;
  }

  /**
   * Draws a page ahead of time, hidden and with its effects held back until it is shown, so that showing it
   * later only reveals what is drawn already: the splash draws the screen it will open while its picture is
   * still up. One page at a time; one prepared before is dropped. Answers the key `revealRemove` takes.
   */
  prepare(element: ReactNode, options: PushOptions = {}): number {
    const { record } = this.makeRecord(element, options);
    this.prepared = record;
    this.changed(false);
    return record.key;
  }

  /**
   * Shows the prepared page as `pushRemove` would have pushed it, keeping what was drawn; null, and nothing
   * changes, when the key is not the prepared page's.
   */
  revealRemove<T = unknown>(key: number): PushedRoute<T> | null {
    const record = this.prepared;
    if (!record || record.key !== key) return null;
    this.prepared = undefined;
    const result = new Promise<T | undefined>((resolve) => {
      record.resolve = resolve as (result: unknown) => void;
    });
    this.replaceStack(record);
    return { key: record.key, result };
  }

  /** Drops the prepared page, if any, unshown. */
  discardPrepared(): void {
    if (!this.prepared) return;
    this.prepared = undefined;
    this.changed(false);
  }

  /** Removes the top route when there is one below it; answers whether it did. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const top = this.records[this.records.length - 1];
    this.records = this.records.slice(0, -1);
    this.changed();
    this.settle(top, result);
    return true;
  }

  /**
   * Removes one route wherever it is (a banner whose time is up, a dialog closing itself), never the only
   * route. Answers false when the route is gone already.
   */
  remove(key: number, result?: unknown): boolean {
    const index = this.records.findIndex((r) => r.key === key);
    if (index < 0 || this.records.length === 1) return false;
    const [record] = this.records.splice(index, 1);
    this.records = [...this.records];
    this.changed();
    this.settle(record, result);
    return true;
  }

  contains(key: number): boolean {
    return this.records.some((r) => r.key === key);
  }

  private makeRecord<T>(
    element: ReactNode,
    options: PushOptions,
  ): { record: RouteRecord; pushed: PushedRoute<T> } {
    let resolve: (result: unknown) => void = () => {};
    const result = new Promise<T | undefined>((r) => {
      resolve = r as (result: unknown) => void;
    });
    const record: RouteRecord = {
      key: this.nextKey++,
      kind: options.kind ?? "page",
      element,
      name: options.name,
      resolve,
      onRemoved: options.onRemoved,
    };
    return { record, pushed: { key: record.key, result } };
  }

  /** Makes the record the only route; the ones it replaces settle once it is on the stack. */
  private replaceStack(record: RouteRecord): void {
    const removed = this.records;
    this.records = [record];
    this.changed();
    for (const old of removed.reverse()) this.settle(old, undefined);
  }

  private settle(record: RouteRecord, result: unknown): void {
    record.onRemoved?.();
    record.resolve(result);
  }

  /**
   * Tells the listeners. A change of the prepared page alone keeps the stack's snapshot, so that whoever
   * waits for the stack to change (the first route after the splash) is not misled by a page not shown yet.
   */
  private changed(stack = true): void {
    if (stack) {
      this.snapshot = this.records.map(({ key, kind, element, name }) => ({ key, kind, element, name }));
    }
    const prepared = this.prepared;
    if (prepared?.key !== this.preparedSnapshot?.key) {
      this.preparedSnapshot = prepared
        ? { key: prepared.key, kind: prepared.kind, element: prepared.element, name: prepared.name }
        : null;
    }
    for (const listener of [...this.listeners]) listener();
  }
}

/** What a screen holds to navigate: the navigator that shows it. */
export type NavContext = AppNavigator;

export const NavigatorContext = createContext<AppNavigator | null>(null);

export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator used outside the app's navigator");
  return navigator;
}

export interface RouteInfo {
  key: number;
  /** True while the route is the top of the stack. */
  isCurrent: boolean;
  /** Closes this very route, wherever it sits on the stack. */
  close: (result?: unknown) => boolean;
}

export const RouteContext = createContext<RouteInfo | null>(null);

/** The route the calling component is drawn in. */
export function useRoute(): RouteInfo {
  const route = useContext(RouteContext);
  if (!route) throw new Error("useRoute used outside a route");
  return route;
}

/** Draws a route's screen from its argument record. */
export type RouteBuilder<N extends RouteName> = (args: RouteArgs[N]) => ReactElement;

/** One entry per route: loads the screen's module (its own chunk) and answers how to draw it. */
export type RouteTable = { readonly [N in RouteName]: () => Promise<RouteBuilder<N>> };

let loadTable: (() => Promise<RouteTable>) | undefined;
let reportFailure: (name: RouteName, error: unknown) => void = () => {};
const loaded = new Map<RouteName, RouteBuilder<RouteName>>();

/**
 * Called by the composition root with the table's loader (the table is a chunk of its own, as it names every
 * screen's files); a screen whose module cannot be loaded is reported and not opened.
 */
export function bindRoutes(
  routes: () => Promise<RouteTable>,
  onLoadFailure: (name: RouteName, error: unknown) => void,
): void {
  loadTable = routes;
  reportFailure = onLoadFailure;
  loaded.clear();
}

/**
 * The route's screen once its module is in: at once when it was loaded before, so that a route opened again
 * lands in the same turn as the code that opened it.
 */
function routeElement<N extends RouteName>(
  name: N,
  args: RouteArgs[N],
): ReactElement | Promise<ReactElement> {
  const known = loaded.get(name) as RouteBuilder<N> | undefined;
  if (known) return known(args);
  if (!loadTable) throw new Error(`route "${name}" opened before the route table was bound`);
  return loadTable()
    .then((table) => table[name]())
    .then((build) => {
      loaded.set(name, build as RouteBuilder<RouteName>);
      return build(args);
    });
}

type Placement = "push" | "replace" | "pushRemove";

export interface OpenOptions {
  /**
   * Runs once the screen is on the stack: what is to be shown over it (a banner, a dialog) waits for it, as
   * the first opening of a route loads its module first.
   */
  onOpened?: () => void;
}

function openRoute<T, N extends RouteName>(
  context: NavContext,
  name: N,
  args: RouteArgs[N],
  placement: Placement,
  onOpened?: () => void,
): Promise<T | undefined> {
  const place = (element: ReactElement) => {
    const options = { name };
    const pushed =
      placement === "replace"
        ? context.replace<T>(element, options)
        : placement === "pushRemove"
          ? context.pushRemove<T>(element, options)
          : context.push<T>(element, options);
    onOpened?.();
    return pushed.result;
  };
  const element = routeElement(name, args);
  if (!(element instanceof Promise)) return place(element);
  return element.then(place, (error: unknown) => {
    reportFailure(name, error);
    return undefined;
  });
}

export const nav = {
  /**
   * Opens the screen of a named route with its arguments; with `replace` it takes the place of the current
   * route. Settles with the value the screen was popped with.
   */
  open<T = unknown, N extends RouteName = RouteName>(
    context: NavContext,
    name: N,
    args: RouteArgs[N],
    options: OpenOptions & { replace?: boolean } = {},
  ): Promise<T | undefined> {
    return openRoute<T, N>(context, name, args, options.replace ? "replace" : "push", options.onOpened);
  },

  /** Opens a named route and clears everything below it, so that going back cannot return into a finished flow. */
  openRemove<T = unknown, N extends RouteName = RouteName>(
    context: NavContext,
    name: N,
    args: RouteArgs[N],
    options: OpenOptions = {},
  ): Promise<T | undefined> {
    return openRoute<T, N>(context, name, args, "pushRemove", options.onOpened);
  },

  /** Pushes `page` as a full-screen route; with `replace` it takes the place of the current route. */
  push<T = unknown>(
    context: NavContext,
    page: ReactNode,
    options: { replace?: boolean } = {},
  ): Promise<T | undefined> {
    return (options.replace ? context.replace<T>(page) : context.push<T>(page)).result;
  },

  /** Pushes `page` and clears everything below it, so that going back cannot return into a finished flow. */
  pushRemove<T = unknown>(context: NavContext, page: ReactNode): Promise<T | undefined> {
    return context.pushRemove<T>(page).result;
  },

  /** Closes the top route (page, banner or dialog); false, and nothing changes, on the only route. */
  pop(context: NavContext, result?: unknown): boolean {
    return context.pop(result);
  },

  /** Shows `content` over the current page; `pop` and the back action close it like any route. */
  pushOverlay<T = unknown>(
    context: NavContext,
    content: ReactNode,
    options: Omit<PushOptions, "kind"> = {},
  ): PushedRoute<T> {
    return context.push<T>(content, { ...options, kind: "overlay" });
  },
};

type HistoryWindow = Pick<Window, "history" | "addEventListener" | "removeEventListener">;

const GUARD = { folviaNavigator: true };

/**
 * Makes the browser's back action (the phone's back button in an installed app) pop one route. History holds
 * one guard entry while there is something to pop; consuming it pops a route and sets a new guard if more
 * remain, so history never grows with the stack and a back press on the only route leaves the app.
 */
export function bindHistory(navigator: AppNavigator, win: HistoryWindow = window): () => void {
  let guarded = false;
  let ignoreNext = 0;

  const sync = () => {
    // Wait for our own step back to land before touching history again, or the two would cross.
    if (ignoreNext > 0) return;
    const wanted = navigator.canPop();
    if (wanted && !guarded) {
      win.history.pushState(GUARD, "");
      guarded = true;
    } else if (!wanted && guarded) {
      guarded = false;
      ignoreNext += 1;
      win.history.back();
    }
  };

  const onPopState = (event: PopStateEvent) => {
    if (ignoreNext > 0) {
      ignoreNext -= 1;
      sync();
      return;
    }
    if (guarded) {
      guarded = false;
      navigator.pop();
      sync();
    } else if ((event.state as typeof GUARD | null)?.folviaNavigator) {
      // Forward onto a guard left from earlier: step back off it.
      ignoreNext += 1;
      win.history.back();
    }
  };

  // Coalesced, so that closing a dialog and opening a page in one handler leaves history alone.
  let scheduled = false;
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(() => {
      scheduled = false;
      sync();
    });
  };

  win.addEventListener("popstate", onPopState);
  const unsubscribe = navigator.subscribe(schedule);
  sync();
  return () => {
    unsubscribe();
    win.removeEventListener("popstate", onPopState);
  };
}
