/*
 * Runs the scanner page on top of a placeholder screen, with a staged camera and decoder that the
 * tests drive by hand. Decode results are queued in `stage.scans`, and `stage.camera.offer()` then
 * presents one frame at a time. The stage is rebuilt before each test, so neither queued results
 * nor camera state carry over.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { QR_CODE_FORMAT } from "../platform/code_scanner";
import {
  prepareCardStage,
  renderCardScreen,
  type CardStage,
} from "../screens/baixar_documentos/testing/card_stage";
import { translate } from "../utils/translate";
import { NO_PERMISSION_KEY, ScannerWidget } from "./scanner_widget";

let stage: CardStage;

beforeEach(() => {
  stage = prepareCardStage();
});

/**
 * Returns only once the camera has a frame handler: opening is asynchronous, and a frame offered
 * earlier would reach nobody.
 */
async function openScanner(onCode = vi.fn()) {
  const { navigator } = renderCardScreen(<div>below</div>);
  act(() => void navigator.push(<ScannerWidget format={QR_CODE_FORMAT} onCode={onCode} />));
  await waitFor(() => expect(stage.camera.handler).not.toBeNull());
  return { navigator, onCode };
}

const qr = (text: string) => ({ text, format: QR_CODE_FORMAT });

describe("ScannerWidget", () => {
  it("hands over the first code of the accepted format once, whatever the camera sees afterwards", async () => {
    const { onCode } = await openScanner();
    expect(screen.getByTestId("scanner-view").contains(stage.camera.preview)).toBe(true);

    // Of these four frames the EAN13 one fails on format, the second "first" is a repeat and
    // "second" comes too late, which leaves one call.
    stage.scans.push(
      [{ text: "7891234567895", format: "EAN13" }],
      [qr("first")],
      [qr("first")],
      [qr("second")],
    );
    for (let i = 0; i < 4; i++) await act(() => stage.camera.offer());

    expect(onCode.mock.calls).toEqual([["first"]]);
    // The camera is still delivering here, so the single call is not explained by a closed camera.
    expect(stage.camera.handler).not.toBeNull();
  });

  it("keeps scanning after a frame that could not be decoded", async () => {
    const { onCode } = await openScanner();
    stage.scans.push(new Error("unreadable"), [qr("late")]);
    await act(() => stage.camera.offer());
    await act(() => stage.camera.offer());
    expect(onCode.mock.calls).toEqual([["late"]]);
  });

  it("cancels back to the screen below and closes the camera", async () => {
    const { navigator } = await openScanner();
    await userEvent.click(screen.getByRole("button", { name: translate("cancelar") }));
    expect(navigator.routes).toHaveLength(1);
    expect(stage.camera.disposed).toBe(true);
    expect(stage.camera.handler).toBeNull();
  });

  it.each([
    ["refused", "NotAllowedError", NO_PERMISSION_KEY],
    ["missing", "NotFoundError", "errorQRCode"],
  ])("says so when the camera is %s", async (_name, errorName, text) => {
    // Must be replaced before the push. `openScanner` is no use here, as its wait for a handler
    // would time out.
    stage.platform.camera = { open: () => Promise.reject(new DOMException("no", errorName)) };
    const { navigator } = renderCardScreen(<div>below</div>);
    act(() => void navigator.push(<ScannerWidget format={QR_CODE_FORMAT} onCode={vi.fn()} />));
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe(translate(text)));
  });
});
