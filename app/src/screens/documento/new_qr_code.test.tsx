/*
 * Checks the QR page against a faked clock: when it draws a code, how it counts down and when it
 * replaces the code. Each expected picture is computed by building the text for a given moment and
 * drawing it, then comparing the dots with those on screen. Timers and the platform's clock share
 * the same faked Date, so advancing one moves the other.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Flavor } from "../../flavors";
import { globals } from "../../utils/globals";
import { setLanguage } from "../../utils/language";
import { drawQr } from "../../widgets/qr_code_view";
import { prepareStage } from "../home/testing/stage";
import { NewQrCode, secondsUntilRedraw } from "./new_qr_code";
import { buildQrText } from "./qr_payload";

/**
 * The odd 123 milliseconds show that ticks follow the code's age, not the full seconds of the
 * clock.
 */
const START = new Date(Date.UTC(2024, 2, 5, 14, 7, 9, 123));
const CARD = { idTransacao: "tx-42", idCliente: 3, idProduto: 6 };

/** The code's text as the page must have built it at `moment`. */
const codeAt = (moment: Date) =>
  buildQrText({
    transacaoId: CARD.idTransacao,
    clienteId: CARD.idCliente,
    produtoId: CARD.idProduto,
    deviceId: globals.deviceId,
    now: moment,
  });

/**
 * Relies on the dots being the second path of the picture.
 */
const shownDots = () => screen.getByRole("img").querySelectorAll("path")[1].getAttribute("d");
const countdown = () => screen.getByRole("timer").textContent;
const later = (seconds: number) => new Date(START.getTime() + seconds * 1000);
/**
 * The timer after a redraw is set by an effect, which runs once act ends. An advance should
 * therefore stop at a redraw, not run across it.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(async () => {
  const platform = prepareStage(Flavor.ARVEN);
  await setLanguage();
  // The page reads the platform's clock; here it is the faked Date, which the timers move.
  vi.useFakeTimers({
    now: START,
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
  platform.now = () => new Date();
  globals.deviceId = "0123456789abcdef0123456789abcdef";
});

afterEach(() => {
  vi.useRealTimers();
});

describe("NewQrCode", () => {
  it("draws a code at once, counts down, and redraws it every 60 seconds", () => {
    render(<NewQrCode {...CARD} />);
    expect(shownDots()).toBe(drawQr(codeAt(START)).dots);
    expect(countdown()).toMatch(/ 60 s$/);

    advance(1000);
    expect(countdown()).toMatch(/ 59 s$/);
    advance(58_000);
    expect(countdown()).toMatch(/ 1 s$/);
    expect(shownDots()).toBe(drawQr(codeAt(START)).dots);

    advance(1000);
    expect(shownDots()).toBe(drawQr(codeAt(later(60))).dots);
    expect(countdown()).toMatch(/ 60 s$/);

    advance(60_000);
    expect(shownDots()).toBe(drawQr(codeAt(later(120))).dots);
  });

  // The first tick is still pending when the clock jumps to 95 seconds. It fires at 96, finds no
  // time left and draws a code for that moment.
  it("redraws within a second when the clock has run past the period without the timers", () => {
    render(<NewQrCode {...CARD} />);
    // A hidden tab: the clock moves on while the browser holds the timers back.
    vi.setSystemTime(later(95));
    advance(1000);
    expect(shownDots()).toBe(drawQr(codeAt(later(96))).dots);
    expect(countdown()).toMatch(/ 60 s$/);
  });

  // Each tick sets the next timeout, so one timer at most is pending.
  it("stops its timer when the page is removed", () => {
    const { unmount } = render(<NewQrCode {...CARD} />);
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("starts afresh with a new code when the page is opened again", () => {
    const first = render(<NewQrCode {...CARD} />);
    advance(30_000);
    first.unmount();
    render(<NewQrCode {...CARD} />);
    expect(shownDots()).toBe(drawQr(codeAt(later(30))).dots);
    expect(countdown()).toMatch(/ 60 s$/);
  });
});

// Rounding up keeps 60 on show until a full second has passed, and 1 until the last millisecond;
// beyond the period the result stays at 0 instead of going negative.
describe("secondsUntilRedraw", () => {
  it.each([
    { age: 0, left: 60 },
    { age: 1, left: 60 },
    { age: 999, left: 60 },
    { age: 1000, left: 59 },
    { age: 59_999, left: 1 },
    { age: 60_000, left: 0 },
    { age: 200_000, left: 0 },
  ])("a code $age ms old has $left s left", ({ age, left }) => {
    expect(secondsUntilRedraw(1_000_000, 1_000_000 + age)).toBe(left);
  });
});
