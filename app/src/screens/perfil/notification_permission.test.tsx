/*
 * Checks when the notification control prompts for permission, what it shows for each answer and
 * whether the server hears about it. openControl sets the fake platform's permission, prompt
 * answer and token before rendering, and collects the bodies sent to the listing endpoint for the
 * cases to compare.
 */
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { Flavor } from "../../flavors";
import type { NotificationPermission } from "../../platform";
import { setLanguage } from "../../utils/language";
import { translate } from "../../utils/translate";
import { prepareStage, renderStage } from "../home/testing/stage";
import { NotificationPermissionControl } from "./notification_permission";

/**
 * The prompt answer matters only when the permission is still undetermined. The listed array is
 * returned by reference, so requests made after this function ends still show up in it.
 */
async function openControl(before: NotificationPermission, prompt: NotificationPermission = "authorized") {
  const platform = prepareStage(Flavor.ARVEN);
  await setLanguage();
  platform.push.permissionStatus = before;
  platform.push.promptAnswer = prompt;
  platform.push.token = "fcm-token";
  const listed: unknown[] = [];
  platform.http = {
    fetch: async (url, init) => {
      // Every request gets an empty list as its answer, but only bodies for this path are
      // recorded, so other calls cannot upset the comparison.
      if (url.endsWith("/notificacoes/listar")) listed.push(JSON.parse(String(init.body)));
      return new Response("[]", { status: 200 });
    },
  };
  renderStage(<NotificationPermissionControl />, Flavor.ARVEN);
  return { platform, listed };
}

describe("NotificationPermissionControl", () => {
  it.each([
    { prompt: "authorized" as const, says: "notificacoesAtivadas", toldServer: 1 },
    { prompt: "denied" as const, says: "notificacoesBloqueadas", toldServer: 0 },
  ])("asks only on a tap, then shows the answer ($prompt)", async ({ prompt, says, toldServer }) => {
    const { platform, listed } = await openControl("notDetermined", prompt);
    const button = await screen.findByRole("button", { name: translate("ativarNotificacoes") });
    // Still undetermined after rendering, which shows that mounting alone did not prompt.
    expect(platform.push.permissionStatus).toBe("notDetermined");

    await userEvent.click(button);
    expect((await screen.findByRole("status")).textContent).toBe(translate(says));
    // Once answered, the button must go, whether the answer was a grant or a denial.
    expect(screen.queryByRole("button", { name: translate("ativarNotificacoes") })).toBeNull();
    // A granted permission hands the messaging token to the server, so that pushes can reach the phone.
    expect(listed).toEqual(toldServer ? [{ flavor: "ARVEN", fireBase: "fcm-token" }] : []);
  });

  it.each([
    { before: "authorized" as const, says: "notificacoesAtivadas" },
    { before: "denied" as const, says: "notificacoesBloqueadas" },
  ])("shows a permission answered before ($before) with no button", async ({ before, says }) => {
    await openControl(before);
    expect((await screen.findByRole("status")).textContent).toBe(translate(says));
    // Queried without a name, so a button with any label would fail the case.
    expect(screen.queryByRole("button")).toBeNull();
  });
});
