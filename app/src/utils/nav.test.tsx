/*
 * Checks the navigator as a bare stack, as drawn by `NavigatorView`, and tied to a simulated
 * browser history. Stack changes are synchronous, so they can be asserted straight after a call,
 * while a first screen load, a settled result and the history sync finish later and have to be
 * awaited. The route table is module-wide state in `nav`, so the tests that open routes by name
 * bind a fake table and the real one is put back after each.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useEffect, useState } from "react";
import { AppNavigator, bindHistory, bindRoutes, nav, useNavigator, type RouteTable } from "./nav";
import type { RouteName } from "./routes";
import { routeTable } from "../screens/routes";
import { NavigatorView } from "../widgets/navigator_view";

/**
 * The last name ends up on top. Keys count from 1 in each navigator, so a stack of two names holds
 * keys 1 and 2.
 */
function stackOf(...names: string[]): AppNavigator {
  const navigator = new AppNavigator();
  for (const name of names) navigator.push(<p>{name}</p>, { name });
  return navigator;
}

const names = (navigator: AppNavigator) => navigator.routes.map((r) => r.name);

describe("nav on the stack", () => {
  it("push with replace on three routes leaves three, the top one new", async () => {
    const navigator = stackOf("a", "b", "c");
    const replaced = navigator.routes[2];
    void nav.push(navigator, <p>d</p>, { replace: true });
    expect(navigator.routes).toHaveLength(3);
    // `nav.push` gives the route no name, so the new top is told apart by its key: 4 in place of
    // 3.
    expect(names(navigator).slice(0, 2)).toEqual(["a", "b"]);
    expect(navigator.routes[2].key).not.toBe(replaced.key);
  });

  // Each row is an argument list of its own, hence the extra brackets: the second row calls the
  // test with one `stack` of two names.
  it.each([[["a"]], [["a", "b"]], [["a", "b", "c", "d"]]])(
    "pushRemove on %j leaves exactly the new route",
    (stack) => {
      const navigator = stackOf(...stack);
      void nav.pushRemove(navigator, <p>only</p>);
      expect(navigator.routes).toHaveLength(1);
      expect(navigator.routes[0].name).toBeUndefined();
    },
  );

  it("pop answers false on the only route and true with two", () => {
    const one = stackOf("a");
    expect(nav.pop(one)).toBe(false);
    expect(names(one)).toEqual(["a"]);
    const two = stackOf("a", "b");
    expect(nav.pop(two)).toBe(true);
    expect(names(two)).toEqual(["a"]);
  });

  it("settles the pushed route's future with the popped value, and with nothing when replaced", async () => {
    const navigator = stackOf("a");
    const pushed = nav.push<string>(navigator, <p>b</p>);
    nav.pop(navigator, "chosen");
    await expect(pushed).resolves.toBe("chosen");
    const gone = nav.push(navigator, <p>c</p>);
    // Clears both a and c. A route swept away settles with undefined, so code awaiting it does not
    // hang.
    void nav.pushRemove(navigator, <p>d</p>);
    await expect(gone).resolves.toBeUndefined();
  });

  // The banner sits between a and b. Removing it a second time is false because its key is gone;
  // removing a then leaves b alone, and the last removal is false because one route must remain.
  it("removes one route by its key wherever it sits, never the only one", () => {
    const navigator = stackOf("a");
    const overlay = nav.pushOverlay(navigator, <p>banner</p>, { name: "banner" });
    navigator.push(<p>b</p>, { name: "b" });
    expect(navigator.remove(overlay.key)).toBe(true);
    expect(names(navigator)).toEqual(["a", "b"]);
    expect(navigator.remove(overlay.key)).toBe(false);
    expect(navigator.remove(navigator.routes[0].key)).toBe(true);
    expect(navigator.remove(navigator.routes[0].key)).toBe(false);
  });
});

/**
 * The count lives in component state, so the number on the button shows whether the instance was
 * kept: a remount would start at 0 again. Each opened copy adds a + to the label, which keeps the
 * texts distinct.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  const navigator = useNavigator();
  return (
    <div>
      <button onClick={() => setCount(count + 1)}>{`${label} ${count}`}</button>
      <button
        onClick={() => void nav.push(navigator, <Counter label={`${label}+`} />)}
      >{`open from ${label}`}</button>
    </div>
  );
}

describe("opening screens by route", () => {
  // Every route draws its name and arguments; "/card" cannot be loaded, as a chunk the network lost.
  function bindFakeTable() {
    const loads = vi.fn<(name: RouteName) => void>();
    const failures: RouteName[] = [];
    // The outer call fixes the name, the async one stands for fetching the module, and the
    // function it answers draws the screen. Throwing inside the async one rejects its promise, as
    // a failed dynamic import does.
    const entry = (name: RouteName) => async () => {
      loads(name);
      if (name === "/card") throw new Error("chunk lost");
      return (args: object) => <p>{`${name} ${JSON.stringify(args)}`}</p>;
    };
    const table = Object.fromEntries(Object.keys(routeTable).map((name) => [name, entry(name as RouteName)]));
    // Binding also empties `nav`'s cache of loaded screens, so each test that binds starts with a
    // first loading.
    bindRoutes(
      async () => table as unknown as RouteTable,
      (name) => failures.push(name),
    );
    return { loads, failures };
  }

  // Clears the fake screens from that cache as well, so they cannot leak into later tests.
  afterEach(() =>
    bindRoutes(
      async () => routeTable,
      () => {},
    ),
  );

  it.each([
    ["open", (n: AppNavigator) => nav.open(n, "/about", { title: "sobre" }), ["a", "b", "/about"]],
    [
      "open with replace",
      (n: AppNavigator) => nav.open(n, "/web", { url: "x" }, { replace: true }),
      ["a", "/web"],
    ],
    ["openRemove", (n: AppNavigator) => nav.openRemove(n, "/homebar", { index: 1 }), ["/homebar"]],
  ])("%s places the named route with its arguments", async (_, open, expected) => {
    bindFakeTable();
    const navigator = stackOf("a", "b");
    render(<NavigatorView navigator={navigator} />);
    void open(navigator);
    await vi.waitFor(() => expect(names(navigator)).toEqual(expected));
    expect(screen.getByText(/^\/(about|web|homebar) \{/).textContent).toMatch(/"(title|url|index)"/);
  });

  it("loads a screen once; a second opening lands in the same turn and settles with the popped value", async () => {
    const { loads } = bindFakeTable();
    const navigator = stackOf("a");
    void nav.open(navigator, "/about", { title: "sobre" });
    await vi.waitFor(() => expect(names(navigator)).toEqual(["a", "/about"]));
    navigator.pop();
    const result = nav.open<string>(navigator, "/about", { title: "sobre" });
    // No await in between: a cached screen is placed inside the `open` call itself.
    expect(names(navigator)).toEqual(["a", "/about"]);
    navigator.pop("done");
    await expect(result).resolves.toBe("done");
    expect(loads).toHaveBeenCalledTimes(1);
  });

  // What is shown over a freshly opened screen must not be pushed before the screen, as clearing the stack
  // below it would sweep it away.
  it("runs onOpened once the route is placed, on its first loading and when loaded before", async () => {
    bindFakeTable();
    const navigator = stackOf("a", "b");
    const banner = () => void navigator.push(<p>banner</p>, { name: "banner", kind: "overlay" });
    void nav.openRemove(navigator, "/homebar", { index: 0 }, { onOpened: banner });
    // Still loading: the old stack stays until the screen is there to replace it.
    expect(names(navigator)).toEqual(["a", "b"]);
    await vi.waitFor(() => expect(names(navigator)).toEqual(["/homebar", "banner"]));

    const opened = vi.fn(banner);
    // The top route at this point is the banner, so `replace` takes its place and the earlier
    // /homebar stays. The callback then pushes a new banner, which makes three routes.
    void nav.open(navigator, "/homebar", { index: 1 }, { replace: true, onOpened: opened });
    expect(opened).toHaveBeenCalledOnce();
    expect(names(navigator)).toEqual(["/homebar", "/homebar", "banner"]);
  });

  it("reports a screen that cannot be loaded and leaves the stack as it was", async () => {
    const { failures } = bindFakeTable();
    const navigator = stackOf("a", "b");
    // The failure goes to the reporter and the promise resolves with undefined, so the caller sees
    // no rejection. The stack is cleared only when a screen is placed, which is why both routes
    // remain.
    await expect(nav.openRemove(navigator, "/card", { idTransacao: "7" })).resolves.toBeUndefined();
    expect(failures).toEqual(["/card"]);
    expect(names(navigator)).toEqual(["a", "b"]);
  });

  it("the app's table loads a screen for every route", async () => {
    for (const load of Object.values(routeTable)) expect(typeof (await load())).toBe("function");
  }, 60_000);
});

describe("navigator view", () => {
  it("keeps a covered route mounted with its state, and hides it", () => {
    const navigator = new AppNavigator();
    navigator.push(<Counter label="home" />);
    render(<NavigatorView navigator={navigator} />);
    fireEvent.click(screen.getByText("home 0"));
    fireEvent.click(screen.getByText("home 1"));
    fireEvent.click(screen.getByText("open from home"));

    // Two clicks brought the count to 2. The text can still be found because a covered route is
    // hidden by style and stays in the document.
    const covered = screen.getByText("home 2").closest("[data-route]") as HTMLElement;
    expect(covered.style.visibility).toBe("hidden");
    expect(covered.getAttribute("aria-hidden")).toBe("true");
    fireEvent.click(screen.getByText("home+ 0"));

    // `act` flushes the redraw, as this pop comes from outside React's event handling; `fireEvent`
    // does that by itself.
    act(() => void nav.pop(navigator));
    expect(screen.getByText("home 2")).toBeTruthy();
    expect(screen.queryByText(/home\+/)).toBeNull();
    expect((screen.getByText("home 2").closest("[data-route]") as HTMLElement).style.visibility).toBe(
      "visible",
    );
  });

  it("keeps the page under an overlay visible", () => {
    const navigator = new AppNavigator();
    navigator.push(<p>page</p>);
    render(<NavigatorView navigator={navigator} />);
    act(() => void nav.pushOverlay(navigator, <p>over</p>));
    expect((screen.getByText("page").closest("[data-route]") as HTMLElement).style.visibility).toBe(
      "visible",
    );
  });

  it("keeps the top route's state when the routes below it are cleared", () => {
    const navigator = new AppNavigator();
    navigator.push(<p>first</p>);
    navigator.push(<Counter label="kept" />);
    render(<NavigatorView navigator={navigator} />);
    fireEvent.click(screen.getByText("kept 0"));
    // The kept route moves from index 1 to 0. Its count of 1 shows that the instance survived the
    // move, as a remount would read "kept 0".
    act(() => navigator.remove(navigator.routes[0].key));
    expect(screen.getByText("kept 1")).toBeTruthy();
  });
});

describe("a page prepared ahead of time", () => {
  /** Counts its effects' runs, so that a test sees whether the page is live. */
  function Live({ label, runs }: { label: string; runs: string[] }) {
    useEffect(() => {
      runs.push(label);
    }, [label, runs]);
    return <p>{label}</p>;
  }

  it("is drawn hidden and off the stack, its effects held back, and revealed as that very drawing", async () => {
    const navigator = stackOf("splash");
    const runs: string[] = [];
    render(<NavigatorView navigator={navigator} />);
    let key = 0;
    await act(async () => {
      key = navigator.prepare(<Live label="home" runs={runs} />);
    });
    // Held for comparison by identity: finding the same DOM node after the reveal proves the page
    // was not drawn anew.
    const drawn = screen.getByText("home");
    expect(drawn.closest("[aria-hidden]")).not.toBeNull();
    expect(runs).toEqual([]);
    expect(names(navigator)).toEqual(["splash"]);

    const below = navigator.routes[0];
    let shown: ReturnType<AppNavigator["revealRemove"]> = null;
    act(() => {
      shown = navigator.revealRemove(key);
    });
    expect(shown).not.toBeNull();
    expect(screen.getByText("home")).toBe(drawn);
    expect(drawn.closest("[aria-hidden]")).toBeNull();
    expect(runs).toEqual(["home"]);
    expect(navigator.routes.map((r) => r.key)).toEqual([key]);
    expect(navigator.getPrepared()).toBeNull();
    expect(screen.queryByText("splash")).toBeNull();
    expect(navigator.contains(below.key)).toBe(false);
  });

  it("is dropped unshown, and a key that is not the prepared page's changes nothing", async () => {
    const navigator = stackOf("splash");
    const runs: string[] = [];
    render(<NavigatorView navigator={navigator} />);
    let first = 0;
    await act(async () => {
      // The second page takes the first's place, as the navigator holds one prepared page. With
      // the splash at key 1 the first gets 2 and the second 3, so revealing 2 answers null.
      first = navigator.prepare(<Live label="first" runs={runs} />);
      navigator.prepare(<Live label="second" runs={runs} />);
    });
    expect(screen.queryByText("first")).toBeNull();
    expect(navigator.revealRemove(first)).toBeNull();
    act(() => navigator.discardPrepared());
    expect(screen.queryByText("second")).toBeNull();
    expect(names(navigator)).toEqual(["splash"]);
    expect(runs).toEqual([]);
  });
});

/** A session history with one traversal queue, as a browser has: back() lands later, then fires popstate. */
class FakeHistory {
  entries: unknown[] = [null];
  index = 0;
  private readonly target = new EventTarget();
  /**
   * The tail of the queue. Each traversal is chained onto it, so they land in order and never
   * inside the call that asked for them.
   */
  private pending = Promise.resolve();

  readonly history = {
    pushState: (state: unknown) => {
      // Takes effect at once, unlike a traversal, and drops the forward entries: pushing at index
      // 0 of three entries leaves two.
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index += 1;
    },
    back: () => this.go(-1),
    forward: () => this.go(1),
  } as unknown as History;

  go(delta: number): void {
    this.pending = this.pending.then(() => {
      // Worked out when the step lands, so two `back()` calls in a row move two entries. A step
      // beyond either end is dropped without a popstate.
      const next = this.index + delta;
      if (next < 0 || next >= this.entries.length) return;
      this.index = next;
      const event = new Event("popstate") as PopStateEvent;
      // A plain `Event` has no `state`, so it is defined on the instance for `bindHistory` to
      // read.
      Object.defineProperty(event, "state", { value: this.entries[next] });
      this.target.dispatchEvent(event);
    });
  }

  settled = async () => {
    // A landed step may queue another, and the navigator's sync runs in a microtask of its own, so
    // one await is not enough. Each round picks up the newest `pending`.
    for (let i = 0; i < 5; i += 1) {
      await this.pending;
      await Promise.resolve();
    }
  };

  /**
   * Bound because an `EventTarget` method needs its own target as `this`. `target` has to be
   * declared above these fields, as they are set in order.
   */
  addEventListener = this.target.addEventListener.bind(this.target) as Window["addEventListener"];
  removeEventListener = this.target.removeEventListener.bind(this.target) as Window["removeEventListener"];
}

describe("browser back", () => {
  it("pops one route per back press and leaves the app's history at one guard entry", async () => {
    const win = new FakeHistory();
    const navigator = stackOf("a");
    bindHistory(navigator, win);
    navigator.push(<p>b</p>, { name: "b" });
    navigator.push(<p>c</p>, { name: "c" });
    await win.settled();
    // Two pushes in one turn lead to one sync, so history holds the starting entry and a single
    // guard.
    expect(win.entries).toHaveLength(2);

    // Uses up the guard: the stack goes from three routes to two and, as there is still something
    // to pop, a new guard is pushed.
    win.history.back();
    await win.settled();
    expect(names(navigator)).toEqual(["a", "b"]);
    win.history.back();
    await win.settled();
    expect(names(navigator)).toEqual(["a"]);
    expect(win.index).toBe(0);
  });

  it("steps off the guard when the app pops by itself, and one more back then leaves the app", async () => {
    const win = new FakeHistory();
    const navigator = stackOf("a", "b");
    bindHistory(navigator, win);
    expect(win.index).toBe(1);
    // This leaves a guard with nothing to pop, so `bindHistory` steps back by itself and ignores
    // the popstate that follows.
    nav.pop(navigator);
    await win.settled();
    expect(win.index).toBe(0);
    expect(names(navigator)).toEqual(["a"]);
  });

  it("leaves history alone when a dialog closes and a page opens in the same handler", async () => {
    const win = new FakeHistory();
    const navigator = stackOf("a");
    bindHistory(navigator, win);
    nav.pushOverlay(navigator, <p>dialog</p>);
    await win.settled();
    const pushes = win.entries.length;
    // The pop and the push fall in one turn. The coalesced sync runs after both, finds two routes
    // and a guard in place, and touches nothing; a sync between them would have stepped back off
    // the guard.
    nav.pop(navigator);
    navigator.push(<p>next</p>, { name: "next" });
    await win.settled();
    expect(win.entries.length).toBe(pushes);
    expect(win.index).toBe(1);
    win.history.back();
    await win.settled();
    expect(names(navigator)).toEqual(["a"]);
  });
});
