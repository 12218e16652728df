/*
 * Drives a rendered row of code cells through typing, pasting and raw change events, then checks
 * the text left in the shared controller, the focused cell and the callbacks. Simulated user input
 * covers the ordinary paths, where focus moves by itself between cells. Direct change events stand
 * in for soft keyboards, which hand over a cell's whole new value at once.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { CodeCells, MASK, type CodeCellsProps } from "./code_cells";
import { TextEditingController } from "./text_controller";

/**
 * The controller is created outside the component so that a test can read the joined text
 * directly. `text` fills the cells before the first render.
 */
function renderCells(props: Partial<CodeCellsProps> & { length: number }, text = "") {
  const controller = new TextEditingController(text);
  const onCompleted = vi.fn();
  // The given props are spread last and override the defaults; a test passing its own
  // `onCompleted` would leave the returned mock uncalled.
  render(
    <CodeCells controller={controller} label="Code" look="raised" onCompleted={onCompleted} {...props} />,
  );
  // Counts from 1, like the accessible names.
  const cell = (n: number) => screen.getByRole("textbox", { name: `Code ${n}` }) as HTMLInputElement;
  return { controller, onCompleted, cell };
}

describe("CodeCells", () => {
  it("types in order: a tap on any cell lands on the next empty one, Backspace erases the last digit", async () => {
    const user = userEvent.setup();
    const { controller, cell } = renderCells({ length: 4 });
    await user.click(cell(3));
    // With no text the active index is 0, so focusing the third cell hands the focus on to the
    // first.
    expect(document.activeElement).toBe(cell(1));
    await user.keyboard("12");
    expect(controller.text).toBe("12");
    expect(document.activeElement).toBe(cell(3));
    // The focus is on the empty third cell, yet the "2" goes: Backspace cuts the end of the whole
    // text, not the content of its own cell.
    await user.keyboard("{Backspace}");
    expect(controller.text).toBe("1");
    expect(document.activeElement).toBe(cell(2));
  });

  it("keeps a pasted text's digits, as many as there are cells", async () => {
    const user = userEvent.setup();
    const { controller, cell } = renderCells({ length: 4 });
    await user.click(cell(1));
    await user.paste("12-3 456");
    // Separators go before the cut to length: "12-3 456" becomes "123456", then "1234". Cutting
    // first would leave only "123".
    expect(controller.text).toBe("1234");
  });

  // A soft keyboard sends the last cell's whole new value: the new digit before or after the shown one, or
  // alone when the shown one was selected.
  it.each([
    { overwriteWhenFull: true, obscure: false, raw: "7", expected: "1237" },
    { overwriteWhenFull: true, obscure: false, raw: "74", expected: "1237" },
    { overwriteWhenFull: false, obscure: false, raw: "7", expected: "1234" },
    { overwriteWhenFull: false, obscure: false, raw: "47", expected: "1234" },
    { overwriteWhenFull: false, obscure: true, raw: `${MASK}7`, expected: "1234" },
  ])(
    "full, a digit typed into the last cell (overwrite $overwriteWhenFull, masked $obscure, sent $raw) leaves $expected",
    ({ overwriteWhenFull, obscure, raw, expected }) => {
      const { controller, cell } = renderCells({ length: 4, overwriteWhenFull, obscure }, "1234");
      // Overwriting, "74" is put after "123" and "12374" is cut to "1237". Otherwise the shown "4"
      // or mask is taken off the raw value, and the remaining "7" makes "12347", cut back to the
      // unchanged "1234".
      fireEvent.change(cell(4), { target: { value: raw } });
      expect(controller.text).toBe(expected);
    },
  );

  it.each([
    { closeKeyboardWhenFull: true, focusedAfter: false },
    { closeKeyboardWhenFull: false, focusedAfter: true },
  ])(
    "the last digit is reported, and closes the keyboard when asked ($closeKeyboardWhenFull)",
    async ({ closeKeyboardWhenFull, focusedAfter }) => {
      const user = userEvent.setup();
      const { onCompleted, cell } = renderCells({ length: 6, closeKeyboardWhenFull });
      await user.click(cell(1));
      await user.keyboard("98765");
      // Five digits of six must not report yet.
      expect(onCompleted).not.toHaveBeenCalled();
      await user.keyboard("4");
      expect(onCompleted).toHaveBeenCalledExactlyOnceWith("987654");
      // When the keyboard stays open, the active index stops at the last cell, so the focus
      // remains on cell 6.
      expect(document.activeElement === cell(6)).toBe(focusedAfter);
    },
  );

  it("masks the typed digits only when asked", () => {
    const masked = renderCells({ length: 4, obscure: true }, "12");
    // The third cell has no digit and stays empty rather than showing a mask.
    expect([1, 2, 3].map((n) => masked.cell(n).value)).toEqual([MASK, MASK, ""]);
  });

  it.each([
    { look: "shadowed", markInvalid: true, invalid: "true" },
    { look: "raised", markInvalid: false, invalid: null },
  ] as const)(
    "a wrong code marks every cell invalid for screen readers only when asked ($look)",
    ({ look, markInvalid, invalid }) => {
      const { cell } = renderCells({ length: 4, look, markInvalid, wrong: true });
      // Unmarked cells lack the attribute altogether, hence null and not "false".
      for (const n of [1, 4]) expect(cell(n).getAttribute("aria-invalid")).toBe(invalid);
    },
  );

  it("the Enter key submits the digits typed so far", async () => {
    const user = userEvent.setup();
    const onSubmit = vi.fn();
    const { cell } = renderCells({ length: 4, onSubmit });
    await user.click(cell(1));
    await user.keyboard("12{Enter}");
    // Submitting does not wait for a full row: two digits of four are passed on as they are.
    expect(onSubmit).toHaveBeenCalledExactlyOnceWith("12");
  });
});
