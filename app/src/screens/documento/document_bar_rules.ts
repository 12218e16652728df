// The document page's rules that do not depend on drawing: the swipe between the card's sides, the date on
// the validity line, the extra data of the front row and the file that sharing sends.
import { parseISO } from "date-fns";
import type { SqlRow, SqlValue } from "../../platform";
import { formatDateHour } from "../../utils/format_date";

export enum LadoArrasto {
  sem_arrasto = "sem_arrasto",
  direta = "direta",
  esquerda = "esquerda",
}

/** A single movement must exceed this to set the direction. */
export const SWIPE_THRESHOLD = 8;
/** A press becomes a drag only after moving this far, so a tap never turns a page. */
export const DRAG_SLOP = 18;

export const PAGE_FRONT = 0;
export const PAGE_BACK = 1;
export const PAGE_QR = 2;
export const PAGE_DATA = 3;

/** The direction after one movement along the view's own (rotated) vertical axis. */
export function directionAfterMove(previous: LadoArrasto, movement: number): LadoArrasto {
  if (movement > SWIPE_THRESHOLD) return LadoArrasto.direta;
  if (movement < -SWIPE_THRESHOLD) return LadoArrasto.esquerda;
  return previous;
}

/** The page shown once a drag ends on `page`; only the front and back swipe. */
export function pageAfterSwipe(direction: LadoArrasto, page: number): number {
  if (page > PAGE_BACK) return page;
  if (direction === LadoArrasto.direta && page <= PAGE_BACK) return page + 1;
  if (direction === LadoArrasto.esquerda && page >= PAGE_BACK) return page - 1;
  return page;
}

/**
 * Follows one pointer over the card side, which is turned a quarter clockwise: the view's own downward axis
 * points to the screen's left, so a movement along it is the pointer's leftward movement on screen. The
 * direction outlives the drag, as the next drag starts from it.
 */
export class SwipeTracker {
  direction = LadoArrasto.sem_arrasto;
  private start: number | null = null;
  private last = 0;
  private dragging = false;

  press(screenX: number): void {
    this.start = screenX;
    this.last = screenX;
    this.dragging = false;
  }

  move(screenX: number): void {
    if (this.start === null) return;
    const movement = this.last - screenX;
    this.last = screenX;
    if (!this.dragging) {
      if (Math.abs(screenX - this.start) <= DRAG_SLOP) return;
      this.dragging = true;
    }
    this.direction = directionAfterMove(this.direction, movement);
  }

  /** The page to show after the pointer is lifted from `page`. */
  release(page: number): number {
    const dragged = this.dragging;
    this.start = null;
    this.dragging = false;
    return dragged ? pageAfterSwipe(this.direction, page) : page;
  }

  cancel(): void {
    this.start = null;
    this.dragging = false;
  }
}

const DATE_TEXT = /^\d{4}-\d{2}-\d{2}/;

function parseDateTime(value: SqlValue | undefined): Date | null {
  if (typeof value !== "string" || !DATE_TEXT.test(value.trim())) return null;
  const date = parseISO(value.trim());
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * The date under the validity line: the last re-check's answer when there is one, else the stored
 * "validationPeriod"; empty once that moment lies a whole minute or more in the past. Null means the row has
 * no "validationPeriod" and the line is not shown at all.
 */
export function validityDateText(
  validationPeriod: SqlValue | undefined,
  recheck: string | null,
  now: Date,
): string | null {
  if (validationPeriod === null || validationPeriod === undefined) return null;
  const stored = parseDateTime(validationPeriod) ?? new Date(now.getTime() - 24 * 60 * 60 * 1000);
  const minutes = Math.trunc((now.getTime() - stored.getTime()) / 60_000);
  if (minutes > 0) return "";
  const shown = (recheck !== null ? parseDateTime(recheck) : null) ?? stored;
  return formatDateHour.format(shown);
}

/** The front row's extra data, or null when it carries none ("{}", "}", null or not an object). */
export function parseExtraData(json: SqlValue | undefined): Record<string, unknown> | null {
  if (typeof json !== "string" || json === "}" || json === "{}") return null;
  try {
    const value: unknown = JSON.parse(json);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * The file sharing sends: the first of positions 1 to 3 that holds the complete card, else position 0. The
 * rows come sorted by "tipoDocumento", so position 0 is the complete card whenever it was stored.
 */
export function sharedFileRow(rows: readonly SqlRow[]): SqlRow | undefined {
  return rows.slice(1, 4).find((row) => row.tipoDocumento === "completo") ?? rows[0];
}
