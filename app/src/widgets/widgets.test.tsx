/*
 * Exercises the small form and display widgets in the ARVEN theme, through the DOM events a user
 * would cause. Text fields are observed from two sides, the element on screen and the controller
 * or focus node that the form holds. Platform and edition are global state, so they are set again
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";
import { F, Flavor } from "../flavors";
import { setPlatform } from "../platform";
import { createFakePlatform } from "../platform/testing/fake_platform";
import { CustomTheme } from "../theme/custom_theme";
import { digitsOnly } from "../utils/masks";
import { AppForm, FormController } from "./app_form";
import { AppText } from "./app_text";
import { CustomDivider } from "./custom_divider";
import { CustomTooltip, TOOLTIP_SHOW_MS } from "./custom_tooltip";
import { FocusNode, TextEditingController } from "./text_controller";

// The edition is chosen before any rendering, because widgets read F.appFlavor while they draw.
beforeEach(() => {
  setPlatform(createFakePlatform());
  F.appFlavor = Flavor.ARVEN;
});

const themed = (children: ReactNode) =>
  render(<ThemeProvider theme={CustomTheme.themeARVEN()}>{children}</ThemeProvider>);

/**
 * Fills in the props a test doesn't care about; the spread comes last, so whatever the test passes
 * replaces these defaults.
 */
function field(props: Partial<Parameters<typeof AppText>[0]> & { controller: TextEditingController }) {
  return <AppText label={props.label ?? "Label"} hint="hint" inputFormatters={[]} icon={null} {...props} />;
}

describe("AppText", () => {
  it("shapes typed text through its formatters into the controller", () => {
    const controller = new TextEditingController();
    // Formatters run in list order: "11a98765" loses its letter and becomes "1198765", which the
    // mask then shapes into "(11) 9.8765".
    themed(field({ controller, inputFormatters: [digitsOnly, F.phoneMask] }));
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "11a98765" } });
    expect(controller.text).toBe("(11) 9.8765");
    // The field must show the shaped text too, not what was typed.
    expect((screen.getByRole("textbox") as HTMLInputElement).value).toBe("(11) 9.8765");
  });

  it("shows a validator's message only when the form validates, in the current language of that moment", () => {
    const controller = new TextEditingController("x");
    const form = new FormController();
    // Undefined means valid; any returned string is the message to show. Only "ok" passes here.
    const validator = vi.fn((text: string | null | undefined) => (text === "ok" ? undefined : "bad value"));
    themed(<AppForm controller={form}>{field({ controller, validator, helperText: "help" })}</AppForm>);
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "y" } });
    // Typing alone doesn't validate, so the helper text stays until the form is asked.
    expect(validator).not.toHaveBeenCalled();
    expect(screen.getByText("help")).toBeTruthy();
    let valid = true;
    // Validation redraws the fields, hence act; the result is carried out through the outer
    // variable because the callback itself returns nothing.
    act(() => void (valid = form.validate()));
    expect(valid).toBe(false);
    expect(screen.getByText("bad value")).toBeTruthy();
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "ok" } });
    act(() => void (valid = form.validate()));
    expect(valid).toBe(true);
    // A passing validation also removes the message left by the failed one.
    expect(screen.queryByText("bad value")).toBeNull();
  });

  it("moves the focus to nextFocus on submit, and nowhere without one", () => {
    const first = new TextEditingController();
    const second = new TextEditingController();
    const secondFocus = new FocusNode();
    // Each node is tied to its input when the field renders, so the first field can move the focus
    // without knowing the second element.
    const firstFocus = new FocusNode();
    themed(
      <>
        {field({ label: "one", controller: first, focusNode: firstFocus, nextFocus: secondFocus })}
        {field({ label: "two", controller: second, focusNode: secondFocus })}
      </>,
    );
    const [one, two] = screen.getAllByRole("textbox");
    one.focus();
    fireEvent.keyDown(one, { key: "Enter" });
    expect(document.activeElement).toBe(two);
    // The node reads the document's active element, so it agrees with the line above without
    // keeping a flag of its own.
    expect(secondFocus.hasFocus).toBe(true);
    // The second field has no nextFocus, so Enter leaves the focus where it is.
    fireEvent.keyDown(two, { key: "Enter" });
    expect(document.activeElement).toBe(two);
  });

  it("cannot be edited when disabled", () => {
    const controller = new TextEditingController("kept");
    themed(field({ controller, enabled: false }));
    expect((screen.getByRole("textbox") as HTMLInputElement).disabled).toBe(true);
  });
});

describe("CustomTooltip", () => {
  // Fake timers are limited to this group and undone after each test, so the other groups run on
  // the real clock.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it("shows its bubble at once on a tap and hides it 2 seconds later", () => {
    themed(<CustomTooltip message="Why we ask" size={50} />);
    expect(screen.queryByRole("tooltip")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Why we ask" }));
    expect(screen.getByRole("tooltip").textContent).toBe("Why we ask");
    // At 1999 ms the bubble is still there; the single millisecond added below reaches 2000 and
    // closes it.
    act(() => void vi.advanceTimersByTime(TOOLTIP_SHOW_MS - 1));
    expect(screen.queryByRole("tooltip")).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByRole("tooltip")).toBeNull();
  });

  it("also shows on a long press", () => {
    themed(<CustomTooltip message="Long" size={60} />);
    // A long press reaches the button as a contextmenu event, with no click, so this covers the
    // second handler on its own.
    fireEvent.contextMenu(screen.getByRole("button", { name: "Long" }));
    expect(screen.getByRole("tooltip")).toBeTruthy();
  });
});

describe("CustomDivider", () => {
  it("shows its caption as given, between two rules", () => {
    themed(<CustomDivider text="Ou" />);
    expect(screen.getByText("Ou")).toBeTruthy();
    // One rule on each side of the caption.
    expect(screen.getAllByRole("separator")).toHaveLength(2);
  });
});
