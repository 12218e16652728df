/*
 * Checks the card page's rules without drawing anything: turning pages by swipe, the text of the
 * validity line, reading extra data and choosing the file to share. The swipe cases feed screen
 * positions to a tracker through one helper and look at the page it returns on release. The date
 * cases pass in a fixed moment as the current time, so no real clock is involved.
 */
import { describe, expect, it } from "vitest";
import {
  LadoArrasto,
  PAGE_BACK,
  PAGE_DATA,
  PAGE_FRONT,
  PAGE_QR,
  pageAfterSwipe,
  parseExtraData,
  sharedFileRow,
  SwipeTracker,
  validityDateText,
} from "./document_bar_rules";

/**
 * On screen, direta belongs to a finger moving left and leads to the next page; esquerda belongs
 * to a finger moving right and leads back.
 */
const { sem_arrasto, direta, esquerda } = LadoArrasto;

// Front and back are the only pages that turn. The front has nothing before it, and the QR and
// data pages keep their place whatever the direction.
describe("pageAfterSwipe", () => {
  it.each([
    { direction: direta, page: PAGE_FRONT, next: PAGE_BACK },
    { direction: direta, page: PAGE_BACK, next: PAGE_QR },
    { direction: direta, page: PAGE_QR, next: PAGE_QR },
    { direction: direta, page: PAGE_DATA, next: PAGE_DATA },
    { direction: esquerda, page: PAGE_FRONT, next: PAGE_FRONT },
    { direction: esquerda, page: PAGE_BACK, next: PAGE_FRONT },
    { direction: esquerda, page: PAGE_QR, next: PAGE_QR },
    { direction: sem_arrasto, page: PAGE_FRONT, next: PAGE_FRONT },
    { direction: sem_arrasto, page: PAGE_BACK, next: PAGE_BACK },
  ])("$direction on page $page shows page $next", ({ direction, page, next }) => {
    expect(pageAfterSwipe(direction, page)).toBe(next);
  });
});

/** Presses at x = 200, moves through `moves` (screen x positions) and releases on `page`. */
function drag(tracker: SwipeTracker, moves: number[], page: number): number {
  // The press sets the point both limits are first measured from: a first move to 170 counts as 30
  // to the left.
  tracker.press(200);
  for (const x of moves) tracker.move(x);
  return tracker.release(page);
}

// Two limits act together: a press becomes a drag beyond 18 from its start, and one movement must
// exceed 8 to set a direction. The wobble strays at most 10, so it is no drag. The small steps do
// become a drag at 176, 24 from the start, but each movement is exactly 8 and sets nothing.
describe("SwipeTracker", () => {
  it.each([
    {
      name: "a fast swipe to the left on the front shows the back",
      moves: [170, 140, 110],
      page: 0,
      next: 1,
    },
    {
      name: "a fast swipe to the left on the back shows the QR code",
      moves: [170, 140, 110],
      page: 1,
      next: 2,
    },
    {
      name: "a fast swipe to the right on the back shows the front",
      moves: [230, 260, 290],
      page: 1,
      next: 0,
    },
    { name: "a fast swipe to the right on the front stays", moves: [230, 260, 290], page: 0, next: 0 },
    { name: "a tap turns no page", moves: [], page: 0, next: 0 },
    { name: "a wobble within the slop is no drag", moves: [190, 210, 195], page: 0, next: 0 },
    {
      name: "a drag in small steps sets no direction",
      moves: [192, 184, 176, 168, 160, 152],
      page: 0,
      next: 0,
    },
  ])("$name", ({ moves, page, next }) => {
    // Each case needs a new tracker, because a direction left by an earlier drag would carry over.
    expect(drag(new SwipeTracker(), moves, page)).toBe(next);
  });

  it("lets a slow drag repeat the direction of the swipe before it", () => {
    const tracker = new SwipeTracker();
    expect(drag(tracker, [170, 140], PAGE_FRONT)).toBe(PAGE_BACK);
    expect(tracker.direction).toBe(direta);
    // Every step of this drag stays within 8, so it leaves the direction as the last swipe set it.
    expect(drag(tracker, [206, 212, 218, 224, 230], PAGE_BACK)).toBe(PAGE_QR);
  });

  // The moves to 170 and 140 set direta, then the step back to 160 is a movement of -20 and sets
  // esquerda, so the back page returns to the front.
  it("follows the last fast movement of a drag that turns back", () => {
    const tracker = new SwipeTracker();
    expect(drag(tracker, [170, 140, 160, 185, 210], PAGE_BACK)).toBe(PAGE_FRONT);
    expect(tracker.direction).toBe(esquerda);
  });

  // The move of 50 had already made this a drag, so without the cancel the release would show the
  // back.
  it("forgets a cancelled press", () => {
    const tracker = new SwipeTracker();
    tracker.press(200);
    tracker.move(150);
    tracker.cancel();
    expect(tracker.release(PAGE_FRONT)).toBe(PAGE_FRONT);
  });
});

// Whole minutes are cut off, not rounded: 59.9 seconds ago counts as 0 minutes and still shows its
// date, while 60 seconds counts as 1 and shows nothing. A stored value that cannot be read is
// treated as a day old, hence empty. The lapse is tested on the stored period alone, so a later
// re-check date does not revive it.
describe("validityDateText", () => {
  const now = new Date(2024, 4, 3, 14, 20, 0);
  const iso = (offsetMs: number) => new Date(now.getTime() + offsetMs).toISOString();

  it.each([
    { name: "30 seconds in the past", stored: iso(-30_000), recheck: null, text: "03/05/2024 - 14:19" },
    { name: "59.9 seconds in the past", stored: iso(-59_900), recheck: null, text: "03/05/2024 - 14:19" },
    { name: "a whole minute in the past", stored: iso(-60_000), recheck: null, text: "" },
    { name: "2 minutes in the past", stored: iso(-120_000), recheck: null, text: "" },
    { name: "a day ahead", stored: iso(86_400_000), recheck: null, text: "04/05/2024 - 14:20" },
    { name: "a date that does not parse", stored: "amanhã", recheck: null, text: "" },
    { name: "a bare number", stored: 24, recheck: null, text: "" },
    {
      name: "a re-check answer",
      stored: iso(86_400_000),
      recheck: iso(2 * 86_400_000),
      text: "05/05/2024 - 14:20",
    },
    {
      name: "a re-check answer that does not parse",
      stored: iso(60_000),
      recheck: "?",
      text: "03/05/2024 - 14:21",
    },
    { name: "a re-check answer over a lapsed period", stored: iso(-120_000), recheck: iso(60_000), text: "" },
  ])("shows the date for $name", ({ stored, recheck, text }) => {
    expect(validityDateText(stored, recheck, now)).toBe(text);
  });

  // Null differs from the empty text: here the line disappears altogether, even with a re-check
  // answer at hand.
  it("hides the line when the card has no validation period", () => {
    expect(validityDateText(null, iso(60_000), now)).toBeNull();
    expect(validityDateText(undefined, null, now)).toBeNull();
  });
});

// The array and the quoted text are valid JSON but no plain objects; the empty string and "not
// json" fail to parse, and that failure also ends as null.
describe("parseExtraData", () => {
  it.each([null, "}", "{}", "", "[1,2]", "not json", '"text"'])("finds no extra data in %j", (json) => {
    expect(parseExtraData(json)).toBeNull();
  });

  it("keeps the members in their order", () => {
    expect(Object.values(parseExtraData('{"b":"X","a":"Y"}') ?? {})).toEqual(["X", "Y"]);
  });
});

describe("sharedFileRow", () => {
  const row = (tipoDocumento: string) => ({
    idTransacao: "t",
    tipoDocumento,
    caminho: `${tipoDocumento}.pdf`,
  });

  // Without a complete card in positions 1 to 3 the choice falls back to position 0, which is the
  // complete card in the first case and lado_a in the last.
  it.each([
    { name: "the stored order", rows: ["completo", "lado_a", "lado_b", "verso"], shared: "completo" },
    {
      name: "the complete card among positions 1 to 3",
      rows: ["lado_a", "lado_b", "completo"],
      shared: "completo",
    },
    { name: "no complete card", rows: ["lado_a", "lado_b", "verso"], shared: "lado_a" },
  ])("shares position 0 or the complete card: $name", ({ rows, shared }) => {
    expect(sharedFileRow(rows.map(row))?.tipoDocumento).toBe(shared);
  });

  it("shares nothing without rows", () => {
    expect(sharedFileRow([])).toBeUndefined();
  });
});
