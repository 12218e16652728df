/*
 * Renders the notification inbox on a test stage and checks what the user sees for a good, empty,
 * failed and malformed answer. Each test hands openInbox its own fetch function, which the page
 * calls as soon as it mounts, and then waits for the loading state to end before it judges the
 * screen.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { Flavor } from "../../flavors";
import { setLanguage } from "../../utils/language";
import { translate } from "../../utils/translate";
import { prepareStage, renderStage } from "../home/testing/stage";
import { PushNotificationsView } from "./push_notifications_view";

/**
 * The fetch function has to be in place before the push, because the page asks for its list on
 * mounting. The menu paragraph lies beneath the inbox, so the stack holds two routes.
 */
async function openInbox(fetch: (url: string, init: RequestInit) => Promise<Response>) {
  const platform = prepareStage(Flavor.ARVEN);
  await setLanguage();
  platform.http = { fetch };
  const stage = renderStage(<p>menu</p>, Flavor.ARVEN);
  stage.navigator.push(<PushNotificationsView />);
  return { platform, ...stage };
}

/**
 * A new Response is built per call, since a Response body can be read only once.
 */
const json = (body: unknown) => async () => new Response(JSON.stringify(body), { status: 200 });

describe("PushNotificationsView", () => {
  it("shows one card per item, the newest first, with the date where it parses", async () => {
    // The input runs old, undated, newest, so the expected order is neither the input order nor
    // its reverse.
    await openInbox(
      json([
        { id: "1", title: "Antigo", body: "Primeiro aviso.", dataOperacao: "2024-01-02T08:00:00Z" },
        { id: "2", title: "Aviso", body: "Texto sem data.", dataOperacao: "ontem" },
        {
          id: "3",
          title: "Renovação",
          body: "Sua carteira vence em breve.",
          dataOperacao: "2024-05-03T14:20:00",
        },
      ]),
    );
    const cards = await screen.findAllByRole("heading", { level: 3 });
    expect(cards.map((card) => card.textContent)).toEqual(["Renovação", "Antigo", "Aviso"]);
    // This date carries no zone, so the hour shown is the hour written.
    expect(screen.getByText("03/05/2024 - 14:20")).toBeTruthy();
    expect(screen.getByText("Texto sem data.")).toBeTruthy();
    // Two matches for three cards: "ontem" yields no date, yet its card stays.
    expect(screen.getAllByText(/\d{2}\/\d{2}\/\d{4} - \d{2}:\d{2}/)).toHaveLength(2);
  });

  it("says so when there is no notification", async () => {
    await openInbox(json([]));
    expect(await screen.findByText(translate("nenhumaNotificacao"))).toBeTruthy();
  });

  it("ends the progress indicator and says so when the list cannot be fetched", async () => {
    await openInbox(() => Promise.reject(new TypeError("Failed to fetch")));
    expect(await screen.findByRole("alert")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("shows nothing below the header for a malformed answer", async () => {
    // The id is a number here, where the ordering test sends strings.
    await openInbox(json([{ id: 7, title: "t", body: "b", dataOperacao: "2024-05-03T14:20:00" }]));
    // Cards and alert are also absent while loading, so the two checks below mean something only
    // once the indicator has gone.
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect(screen.queryByRole("heading", { level: 3 })).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("goes back with its round back button", async () => {
    const { navigator } = await openInbox(json([]));
    await userEvent.click(await screen.findByRole("button", { name: "Voltar à página anterior" }));
    // Two routes less the inbox leaves the menu.
    expect(navigator.routes).toHaveLength(1);
  });
});
