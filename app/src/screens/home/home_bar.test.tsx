/*
 * Drives the home shell through its tabs, its bell and the fake platform's connectivity, and
 * checks what a user would see. Each case opens a fresh shell through `openShell`, which prepares
 * the platform and language before it renders `HomeBar`, then reads the result with small query
 * helpers. The page tests cover the opening index, tab switching, out-of-range indexes and the
 * wallet title. The connection tests compare the shared model's status with the notice on the
 * page, through changes, failures and the shell's removal.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { Flavor } from "../../flavors";
import type { ConnectivityResult } from "../../platform";
import type { FakePlatform } from "../../platform/testing/fake_platform";
import { setLanguage } from "../../utils/language";
import { HomeBar } from "./home_bar";
import type { NotificationsFetcher } from "./notifications_fetcher";
import { prepareStage, renderStage } from "./testing/stage";

// The shell is under test, not its pages: each real page is stood in for by a plain page with its heading.
vi.mock("../perfil/user_profile_view", async () => ({
  UserProfileView: (await import("./testing/placeholder_pages")).UserProfileView,
}));

// Vitest hoists `vi.mock` above the imports, so `HomeBar` already receives the replacements
// although its import stands higher up. The dynamic import inside the factory loads the
// placeholder only when the mocked module is asked for.
vi.mock("../oficial/profile_official", async () => ({
  ProfileOfficial: (await import("./testing/placeholder_pages")).ProfileOfficial,
}));

vi.mock("../add_documents", async () => ({
  AddDocuments: (await import("./testing/placeholder_pages")).AddDocuments,
}));

vi.mock("../mais_opcoes/more_options", async () => ({
  MoreOptions: (await import("./testing/placeholder_pages")).MoreOptions,
}));
// The shell does not import this page itself; it is reached through the route that the bell opens.
vi.mock("../notificacoes/push_notifications_view", async () => ({
  PushNotificationsView: (await import("./testing/placeholder_pages")).PushNotificationsView,
}));

vi.mock("../documents_wallet/documents_wallet", async () => ({
  DocumentsWallet: (await import("./testing/placeholder_pages")).DocumentsWallet,
}));

/**
 * `TABS` and `HEADINGS` run in parallel: the position in both is the shell's page index, so a new
 * or moved page needs the same change in each. The wallet's "e-VOLK" heading holds for
 * `Flavor.ARVEN`, the edition `openShell` uses by default.
 */
const TABS = ["Documentos", "Carteira", "Perfil", "Oficial", "Mais"];
const HEADINGS = [
  "Adicionar documentos",
  "e-VOLK",
  "Perfil do usuário",
  "Validação oficial",
  "Mais informações",
];

interface ShellOptions {
  flavor?: Flavor;
  notifications?: NotificationsFetcher;
  /** Runs on the fresh platform before the shell is drawn. */
  arrange?: (platform: FakePlatform) => void;
}

/**
 * Opens the shell at `index` and returns the stage together with the fake platform and the fetcher
 * in use.
 */
async function openShell(
  index: number,
  { flavor = Flavor.ARVEN, notifications, arrange }: ShellOptions = {},
) {
  // The platform comes first because it carries the language file and the edition. `arrange` has
  // to run before rendering, since the shell subscribes and starts its fetch as soon as it mounts.
  const platform = prepareStage(flavor);
  await setLanguage();
  arrange?.(platform);
  // Passing a fetcher keeps `HomeBar` from creating the inbox's own one.
  const fetcher = notifications ?? { fetchNotifications: vi.fn(async () => undefined) };
  const stage = renderStage(<HomeBar index={index} notifications={fetcher} />, flavor);
  return { ...stage, platform, fetcher };
}

/**
 * Null when no tab is marked as current, which is how an out-of-range index shows.
 */
const selectedTab = () => document.querySelector('nav [aria-current="page"]')?.textContent ?? null;
const tab = (label: string) => screen.getByRole("button", { name: label });
/**
 * Visited pages stay in the document under `hidden`, and role queries skip those. `getByRole` also
 * throws on more than one match, so this proves that a single page is showing.
 */
const visibleHeading = () => screen.getByRole("heading", { level: 4 }).textContent;

describe("HomeBar pages", () => {
  it.each(TABS.map((label, index) => ({ index, label, heading: HEADINGS[index] })))(
    "opens page $index with the $label tab selected",
    async ({ index, label, heading }) => {
      await openShell(index);
      expect(selectedTab()).toBe(label);
      expect(visibleHeading()).toBe(heading);
    },
  );

  it("switches pages on tab taps and keeps the pages it has shown", async () => {
    await openShell(1);
    const wallet = screen.getByRole("heading", { name: "e-VOLK" });

    await userEvent.click(tab("Mais"));
    expect(selectedTab()).toBe("Mais");
    expect(visibleHeading()).toBe("Mais informações");

    await userEvent.click(tab("Carteira"));
    // `toBe` compares the DOM node itself: a page that had been unmounted and drawn again would
    // have the same text but a different node.
    expect(screen.getByRole("heading", { name: "e-VOLK" })).toBe(wallet);
  });

  it.each(TABS.map((label, index) => ({ label, heading: HEADINGS[index] })))(
    "shows no page for an index out of range until the $label tab is tapped",
    async ({ label, heading }) => {
      // With 7 the shell's `requested` wins over `tapped`, and 7 is no page. A tap sets
      // `requested` to -1 so that `tapped` counts. The first tab is the telling case: `tapped` is
      // 0 from the start, so only the reset of `requested` brings its page up.
      await openShell(7);
      expect(screen.getByText("Nenhuma visualização disponível")).toBeTruthy();
      expect(selectedTab()).toBeNull();

      await userEvent.click(tab(label));
      expect(screen.queryByText("Nenhuma visualização disponível")).toBeNull();
      expect(visibleHeading()).toBe(heading);
    },
  );

  it.each([
    { flavor: Flavor.ARVEN, title: "e-VOLK" },
    { flavor: Flavor.ISOLT, title: "Carteira Digital Folvia" },
    { flavor: Flavor.QUELBA, title: "Portefeuille numérique Folvia" },
  ])("gives the wallet the title $title in edition $flavor", async ({ flavor, title }) => {
    await openShell(1, { flavor });
    expect(visibleHeading()).toBe(title);
  });

  it("opens the notification inbox from the bell", async () => {
    const { navigator } = await openShell(0);
    await userEvent.click(screen.getByRole("button", { name: "Notificações" }));
    // Two routes: the shell at the bottom and the inbox above it.
    await waitFor(() => expect(navigator.routes).toHaveLength(2));
    expect(await screen.findByRole("heading", { name: "Notificações" })).toBeTruthy();
  });
});

describe("HomeBar connection status", () => {
  const notice = () => screen.queryByText("Sem conexão com a internet");

  it("starts the notification fetch, then follows the connection until the shell goes away", async () => {
    const order: string[] = [];
    const notifications = { fetchNotifications: vi.fn(async () => void order.push("fetch")) };
    const { model, navigator, platform } = await openShell(0, {
      notifications,
      // Wraps the fake's own reading so that it notes its turn and still gives the usual result.
      arrange: (fake) => {
        const current = fake.connectivity.current;
        fake.connectivity.current = () => {
          order.push("reading");
          return current();
        };
      },
    });
    // The first reading arrives only after the awaited fetch, hence the wait.
    await waitFor(() => expect(model.statusConnection).toBe("wifi"));
    expect(order).toEqual(["fetch", "reading"]);
    expect(notice()).toBeNull();

    // Each pair is a new connection result and whether the notice should show; only "none" shows
    // it. The list ends on "wifi" so that the "none" sent after the shell is gone would be noticed
    // if it still reached the model.
    const changes: [ConnectivityResult, boolean][] = [
      ["none", true],
      ["mobile", false],
      ["none", true],
      ["wifi", false],
    ];
    for (const [result, shown] of changes) {
      act(() => platform.connectivity.set(result));
      expect({ status: model.statusConnection, shown: notice() !== null }).toEqual({ status: result, shown });
    }

    // Replacing the stack unmounts the shell, which runs the hook's cleanup and ends the
    // subscription. `void` makes the callback return undefined, so `act` stays synchronous.
    act(() => void navigator.pushRemove(<p>elsewhere</p>));
    act(() => platform.connectivity.set("none"));
    expect(model.statusConnection).toBe("wifi");
  });

  // `status` is what the model should end with. A failed reading leaves the starting value "none",
  // while a failed fetch does not stop the reading, which then gives "wifi".
  it.each([
    {
      name: "the connectivity reading fails",
      arrange: (platform: FakePlatform) => {
        platform.connectivity.current = () => Promise.reject(new Error("no connectivity service"));
      },
      notifications: { fetchNotifications: async () => undefined },
      status: "none",
    },
    {
      name: "the notification fetch cannot start",
      arrange: () => undefined,
      notifications: { fetchNotifications: () => Promise.reject(new Error("inbox unavailable")) },
      status: "wifi",
    },
  ])("logs it and stays usable when $name", async ({ arrange, notifications, status }) => {
    const { model, platform } = await openShell(0, { notifications, arrange });

    // Waiting for the log entry first matters where "none" is expected: the model starts with that
    // value, so the status check alone would pass before the failure had happened.
    await waitFor(() => expect(platform.logger.entries.length).toBeGreaterThan(0));
    await waitFor(() => expect(model.statusConnection).toBe(status));
    expect(notice() !== null).toBe(status === "none");
    await userEvent.click(tab("Perfil"));
    expect(visibleHeading()).toBe("Perfil do usuário");
  });
});
