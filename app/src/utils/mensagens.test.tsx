/*
 * Shows banners and the foot bar through a real navigator and checks their texts, lifetimes and
 * ways of closing. A banner is a route on the navigator's stack, so the tests count routes to see
 * whether it is open and whether its timer touched a screen that is not its own. The foot bar is
 * drawn by its own host and adds no route. Fake timers are installed before anything is shown, so
 * that each closing time can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { InfoBarHost, Mensagens, MESSAGE_LIMIT } from "./mensagens";
import { AppNavigator } from "./nav";
import { NavigatorView } from "../widgets/navigator_view";
import { translate } from "./translate";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseLanguageFile, setCurrentLanguage } from "./language";

// Real texts, so that a wrong key shows as a wrong text rather than as two empty ones.
setCurrentLanguage(
  parseLanguageFile(
    readFileSync(
      join(dirname(fileURLToPath(import.meta.url)), "../../public/jsonDados/idiomas.json"),
      "utf8",
    ),
  )[0],
);

let navigator: AppNavigator;

beforeEach(() => {
  vi.useFakeTimers();
  // A fresh navigator for each test keeps the routes of one test out of the next one's counts.
  navigator = new AppNavigator();
  navigator.push(<p>screen below</p>, { name: "home" });
  render(
    <>
      <NavigatorView navigator={navigator} />
      <InfoBarHost navigator={navigator} />
    </>,
  );
});

afterEach(() => {
  vi.useRealTimers();
});

const banners = () => navigator.routes.filter((r) => r.name === "banner").length;
/**
 * The timers run inside act so that React has rendered the closing before the next check reads the
 * screen.
 */
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

type Show = (message: string) => void;
const plain: [string, Show][] = [
  ["success", (m) => Mensagens.success(navigator, "Title", m)],
  ["error", (m) => Mensagens.error(navigator, "Title", m)],
  ["warning", (m) => Mensagens.warning(navigator, "Title", m)],
  ["info", (m) => Mensagens.info(navigator, "Title", m)],
];

describe("plain banners", () => {
  it.each(plain)("%s shows 195 characters whole and cuts 196 to 195", (_name, show) => {
    const exact = "a".repeat(MESSAGE_LIMIT);
    act(() => show(exact));
    expect(screen.getByText(exact)).toBeTruthy();
    act(() => void navigator.pop());
    // Three characters over the limit. getByText matches the whole text, so the check below also
    // proves that nothing, such as an ellipsis, is added at the cut.
    act(() => show(`${"b".repeat(MESSAGE_LIMIT)}XYZ`));
    expect(screen.getByText("b".repeat(MESSAGE_LIMIT))).toBeTruthy();
    expect(screen.queryByText(/XYZ/)).toBeNull();
  });

  it.each([
    ["success", () => Mensagens.success(navigator, "t", "m"), 2000],
    ["success with its own duration", () => Mensagens.success(navigator, "t", "m", { duration: 5000 }), 5000],
    ["error", () => Mensagens.error(navigator, "t", "m", { position: "top" }), 3000],
    ["warning", () => Mensagens.warning(navigator, "t", "m"), 3000],
    ["info", () => Mensagens.info(navigator, "t", "m", { duration: 1000, position: "bottom" }), 1000],
  ])("%s closes itself after its time", (_name, show, ms) => {
    act(show);
    // One millisecond short of its time the banner must still be open; the next one closes it.
    advance(ms - 1);
    expect(banners()).toBe(1);
    advance(1);
    expect(banners()).toBe(0);
    expect(screen.getByText("screen below")).toBeTruthy();
  });

  it("closes at once on a tap outside, and its timer does not later close the screen below", () => {
    // With a second screen under the banner, a timer that simply popped the top route after the
    // tap would remove "second", and the route names at the end would show it.
    navigator.push(<p>second screen</p>, { name: "second" });
    act(() => Mensagens.warning(navigator, "Careful", "message"));
    // A tap on the banner itself must leave it open; only the barrier around it closes it.
    fireEvent.click(screen.getByRole("alert"));
    expect(banners()).toBe(1);
    fireEvent.click(screen.getByTestId("banner-barrier"));
    expect(banners()).toBe(0);
    advance(10_000);
    expect(navigator.routes.map((r) => r.name)).toEqual(["home", "second"]);
  });

  it("closes on the back action and cancels its timer", () => {
    act(() => Mensagens.success(navigator, "Done", "ok"));
    act(() => void navigator.pop());
    navigator.push(<p>opened later</p>, { name: "later" });
    // Well past the 2000 ms of a success banner, so a timer still running would have fired on the
    // screen opened later.
    advance(5000);
    expect(navigator.routes.map((r) => r.name)).toEqual(["home", "later"]);
  });

  it("closes several banners in the order their timers run out", () => {
    // The error banner lasts 3000 ms and the success banner above it 2000 ms, so the one shown
    // last goes first and the other stays for the remaining 1000.
    act(() => {
      Mensagens.error(navigator, "first", "m");
      Mensagens.success(navigator, "second", "m");
    });
    advance(2000);
    expect(screen.queryByText("second")).toBeNull();
    expect(screen.getByText("first")).toBeTruthy();
    advance(1000);
    expect(banners()).toBe(0);
  });
});

describe("infoSpecial", () => {
  it("shows the whole message and the title looked up from its key", () => {
    // Longer than MESSAGE_LIMIT, so a cut like that of the plain banners would show.
    const long = "x".repeat(400);
    act(() =>
      Mensagens.infoSpecial(navigator, 0xffe6f1ff, 0xff7a81cc, 5000, <span>icon</span>, long, "aviso"),
    );
    const message = screen.getByTestId("banner-message");
    expect(message.textContent).toBe(long);
    // The three-line clamp itself is CSS the test DOM does not lay out; the message must not be cut by length.
    expect(screen.getByText(translate("aviso"))).toBeTruthy();
    advance(5000);
    expect(banners()).toBe(0);
  });
});

describe("showInfo", () => {
  it("shows a bar at the foot for 24 seconds, without covering the screen", () => {
    act(() => Mensagens.showInfo(navigator, "Copied"));
    expect(screen.getByRole("status").textContent).toBe("Copied");
    expect(navigator.routes).toHaveLength(1);
    advance(23_999);
    expect(screen.queryByRole("status")).not.toBeNull();
    advance(1);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("gives a newer message its own full time", () => {
    act(() => Mensagens.showInfo(navigator, "one"));
    advance(20_000);
    act(() => Mensagens.showInfo(navigator, "two"));
    // At 40 seconds the first message's 24 are long over, while the second, shown at 20, runs
    // until 44. A timer left from "one" would have cleared the bar at 24.
    advance(20_000);
    expect(screen.getByRole("status").textContent).toBe("two");
    act(() => Mensagens.hideInfo(navigator));
    expect(screen.queryByRole("status")).toBeNull();
  });
});
