/*
 * Runs the whole start-up behind the splash, with a fake platform and server but the app's own
 * database helper, and checks which screen follows. Time is split in two: setTimeout is faked, so
 * the splash's four seconds pass when a test says so, while database and promise work runs for
 * real and is waited for with until. A typical test arranges the stored data, renders the splash,
 * waits for the routing timer, advances the clock and waits for the splash to leave the navigator.
 * Tests that expect no change advance far past the delay and let pending work settle first.
 */
import { isValidElement } from "react";
import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DatabaseHelper } from "../../data_base/database_helper";
import { Flavor } from "../../flavors";
import type { FakePlatform } from "../../platform/testing/fake_platform";
import { globals } from "../../utils/globals";
import { formatLocalDateTime } from "../../utils/local_date_time";
import { prepareStage, renderStage, type Stage } from "../home/testing/stage";
import { SplashScreen } from "./splash_screen";
import { ROUTING_DELAY_MS } from "./splash_state";
// The chunks the splash fetches while it runs, loaded with the file so that no test waits for their first load.
import "../../services/web_client_api";
import "../home/home_bar";
import "../login/pin_login_view";
import "../mais_opcoes/accession";
import { StorageUnavailableError } from "../../platform/sqlite_errors";

const DEVICE_ID = "0123456789abcdef0123456789abcdef";
/**
 * In milliseconds. As the default remaining life in registerDevice it equals the token's expiresIn
 * of 3600 seconds.
 */
const HOUR = 3_600_000;

let platform: FakePlatform;
/**
 * The token requests that were answered in the current test; server() empties it.
 */
let tokenRequests: string[];
/**
 * Records the delays asked for, which is how the tests recognise the routing timer.
 */
let timeouts: ReturnType<typeof vi.spyOn>;

/** The wallet server as far as the splash needs it: the token endpoint, or no connection at all. */
function server(reachable: boolean) {
  tokenRequests = [];
  platform.http = {
    // An unreachable server throws before anything is counted, so tokenRequests holds answered
    // requests, not attempts. Any other address gets an empty 404.
    fetch: async (url) => {
      if (!reachable) throw new TypeError("Failed to fetch");
      if (url.includes("/autorizacao")) {
        tokenRequests.push(url);
        return new Response(
          JSON.stringify({ expiresIn: 3600, accessToken: "fresh", status: "ok", mensagem: "" }),
        );
      }
      return new Response("", { status: 404 });
    },
  };
}

/**
 * Stores a device as an earlier registration would have left it, with its token as JSON in the
 * same row. The expiry is counted from the platform's clock: with expiresInMs at -1 the token ran
 * out one millisecond ago.
 */
async function registerDevice({
  cards = 0,
  expiresInMs = HOUR,
}: { cards?: number; expiresInMs?: number } = {}) {
  // The value "stored" differs from the server's "fresh", so a test can tell whether the token was
  // renewed.
  const token = {
    expiresIn: 3600,
    accessToken: "stored",
    status: "ok",
    mensagem: "",
    expirationDate: formatLocalDateTime(new Date(platform.now().getTime() + expiresInMs)),
  };
  const db = DatabaseHelper.instance;
  await db.insertDevice({
    device_id: DEVICE_ID,
    device_name: "Test Phone",
    device_version: "TestOS 14",
    cadastrado: 1,
    email_client: "maria@example.com",
    name_client: "Maria",
    chave: "",
    token: JSON.stringify(token),
  });
  for (let i = 1; i <= cards; i++)
    await db.insertDocument({ idTransacao: `tx-${i}`, idProduto: 1, idCliente: 1 });
}

/** Lets the real asynchronous work (database engine, stores) run while the clock stands still. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // performance.now is not among the faked functions, so this is a limit of five real seconds, and
  // a condition that never comes true fails with its name instead of hanging.
  const deadline = performance.now() + 5000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`still waiting for ${what}`);
    // setImmediate is real as well: each round gives the event loop one turn, and act applies the
    // React updates that came out of it.
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

/**
 * Matches the exact full delay. A splash that starts with a shorter one, as when the page was
 * painted earlier, has to be looked for by its own number.
 */
const routingTimerSet = () => timeouts.mock.calls.some((call: unknown[]) => call[1] === ROUTING_DELAY_MS);

async function advance(ms: number): Promise<void> {
  // The asynchronous variant also lets promise callbacks run between timers, so work started by a
  // timer can go on.
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/**
 * Looks at the element type in the whole route stack rather than at texts, so it holds for any
 * edition and also notices a splash that is merely covered.
 */
const onSplash = ({ navigator }: Stage) =>
  navigator.routes.some((route) => isValidElement(route.element) && route.element.type === SplashScreen);

/** The next screen comes in a chunk of its own: waits until it replaced the splash. */
async function leftSplash(stage: Stage): Promise<void> {
  await until(() => !onSplash(stage), "the next screen");
}

/** Lets whatever start-up still has to do run, the clock standing still. */
async function settle(): Promise<void> {
  // For tests in which nothing should happen: there is no condition to wait for, so a fixed twenty
  // turns give a wrong navigation the chance to show itself.
  for (let i = 0; i < 20; i++) await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
}

/** Renders the splash and lets start-up run up to the moment the routing timer fires. */
async function startSplash(flavor: Flavor): Promise<Stage> {
  // Stops one millisecond short of the delay, at 3999 of 4000, so the caller can check the splash
  // and then route with advance(1).
  const stage = renderStage(<SplashScreen text="" />, flavor);
  await until(routingTimerSet, "the routing timer");
  await advance(ROUTING_DELAY_MS - 1);
  return stage;
}

/** What the user sees: the hidden layers (a screen drawn ahead of time, a covered one) left out. */
const shown = (text: string) => screen.queryAllByText(text).filter((el) => !el.closest("[aria-hidden]"));

/**
 * Null both when no navigation bar is drawn and when none of its entries is current, so the PIN
 * and terms screens can expect null.
 */
function selectedTab(): string | null {
  const current = document.querySelector('nav [aria-current="page"]');
  return current?.textContent ?? null;
}

beforeEach(() => {
  // Just these two are faked; the database engine and the helpers above need the other timing
  // functions to be real. The spy comes second so that it wraps the fake setTimeout: installed
  // first, it would be replaced and record nothing.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  timeouts = vi.spyOn(globalThis, "setTimeout");
  // The platform must exist before server() is called, because that puts its fetch on the current
  // platform.
  platform = prepareStage(Flavor.ARVEN);
  server(true);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("SplashScreen routing", () => {
  // arrange and shows are functions because the platform is created before each test and the
  // screen is there to be queried only after routing.
  it.each([
    {
      name: "a stored PIN, whatever the device state",
      // The device is registered and has a card, which without a PIN would open the shell; the PIN
      // login must come first all the same.
      arrange: async () => {
        await registerDevice({ cards: 1 });
        await platform.secureStore.write("pinuser", "4821");
      },
      shows: () => screen.getByText("Digite seu PIN de 4 dígitos"),
      tab: null,
    },
    {
      name: "a registered device with stored cards",
      // Stored cards decide the first tab: with some it is "Carteira", with none, as in the next
      // case, "Documentos".
      arrange: () => registerDevice({ cards: 2 }),
      shows: () => screen.getByRole("button", { name: "Notificações" }),
      tab: "Carteira",
    },
    {
      name: "a registered device without cards",
      arrange: () => registerDevice(),
      shows: () => screen.getByRole("button", { name: "Notificações" }),
      tab: "Documentos",
    },
    {
      name: "a fresh install",
      arrange: async () => undefined,
      shows: () => screen.getByRole("heading", { name: "Termo de adesão" }),
      tab: null,
    },
  ])(
    "opens the right screen for $name, four seconds after the splash appeared",
    async ({ arrange, shows, tab }) => {
      await arrange();
      const stage = await startSplash(Flavor.ARVEN);
      const { navigator } = stage;
      expect(shown("CONSELHO FEDERAL DE LORVENA")).toHaveLength(1);

      await advance(1);
      await leftSplash(stage);

      expect(shows()).toBeTruthy();
      expect(selectedTab()).toBe(tab);
      // One route means the splash was replaced and not covered, so going back cannot return to
      // it.
      expect(navigator.routes).toHaveLength(1);
    },
  );

  it("draws the next screen hidden before its four seconds are over, and then shows that drawing", async () => {
    await registerDevice({ cards: 2 });
    const stage = await startSplash(Flavor.ARVEN);
    // The shell is already in the document here, inside a layer marked aria-hidden, while the
    // splash is still showing.
    await until(() => document.querySelector("[aria-hidden] nav") !== null, "the home shell drawn ahead");
    const drawn = document.querySelector("nav");
    // Queries by role skip hidden layers, so the button counts as absent although its element
    // exists.
    expect(screen.queryByRole("button", { name: "Notificações" })).toBeNull();

    await advance(1);
    await leftSplash(stage);

    // Comparing the very same DOM node proves that the prepared drawing was revealed and not built
    // a second time.
    expect(document.querySelector("nav")).toBe(drawn);
    expect(drawn?.closest("[aria-hidden]")).toBeNull();
    expect(screen.getByRole("button", { name: "Notificações" })).toBeTruthy();
    // The prepared place must be empty again once its screen has been used.
    expect(stage.navigator.getPrepared()).toBeNull();
  });

  it("opens the terms in accept mode on a fresh install and clears the registration keys", async () => {
    for (const key of ["validationCodeSMS", "validationCodeCelNumber"])
      await platform.secureStore.write(key, "x");
    const stage = await startSplash(Flavor.ARVEN);
    await advance(1);
    await leftSplash(stage);

    expect(screen.getByRole("button", { name: "Li e estou de acordo" })).toBeTruthy();
    // In accept mode there is no way back from the terms, since no screen lies behind them.
    expect(screen.queryByRole("button", { name: "Voltar à página anterior" })).toBeNull();
    expect([...platform.secureStore.entries.keys()]).toEqual([]);
    // Fixes the number of token requests on a fresh install at two; a registered device with a
    // valid token makes none.
    expect(tokenRequests).toHaveLength(2);
  });

  // The timer gets what is left of the four seconds: 4000 - 1500 leaves 2500, and 4000 - 9000 is
  // below zero and becomes 0.
  it.each([
    { drawnAgoMs: 1500, timer: 2500 },
    { drawnAgoMs: 9000, timer: 0 },
  ])(
    "counts the four seconds from the page's first paint, $drawnAgoMs ms before the app ran",
    async ({ drawnAgoMs, timer }) => {
      platform.firstPaintAge = () => drawnAgoMs;
      const stage = renderStage(<SplashScreen text="" />, Flavor.ARVEN);
      // Checked right after rendering, without waiting: the timer is started on mount and does not
      // depend on how far start-up has come.
      expect(timeouts.mock.calls.some((call: unknown[]) => call[1] === timer)).toBe(true);
      if (timer > 0) {
        await advance(timer - 1);
        // Gives start-up time to finish, so that it is the last missing millisecond that keeps the
        // splash and not unfinished work.
        await settle();
        expect(onSplash(stage)).toBe(true);
      }
      await advance(1);
      await leftSplash(stage);
      expect(screen.getByRole("heading", { name: "Termo de adesão" })).toBeTruthy();
    },
  );

  it("routes as soon as start-up is done when it outlasts the splash's four seconds", async () => {
    let answer!: () => void;
    // A promise runs its function at once, so answer is assigned before anyone can call it; the
    // `!` in its declaration tells the type checker so.
    const held = new Promise<void>((resolve) => (answer = resolve));
    const fetch = platform.http.fetch;
    platform.http.fetch = async (url, init) => {
      // The first request passes, as the list is still empty. The second finds one entry and waits
      // until the test calls answer.
      if (tokenRequests.length === 1) await held;
      return fetch(url, init);
    };
    const stage = renderStage(<SplashScreen text="" />, Flavor.ARVEN);
    await until(() => tokenRequests.length === 1, "the first identification");
    // Twelve seconds pass, so the routing timer has fired long ago and the held request is all
    // that keeps the splash.
    await advance(3 * ROUTING_DELAY_MS);
    await settle();
    expect(onSplash(stage)).toBe(true);

    // The clock is not moved again after this: routing has to follow from the end of start-up
    // itself.
    answer();
    await leftSplash(stage);
    expect(screen.getByRole("heading", { name: "Termo de adesão" })).toBeTruthy();
    expect(tokenRequests).toHaveLength(2);
  });

  // A PIN is stored too, which on its own would lead to the PIN login; a passed prompt takes its
  // place.
  it("with biometric unlock switched on and the prompt passed, opens the shell without the PIN", async () => {
    await registerDevice();
    await platform.secureStore.write("pinuser", "4821");
    await platform.secureStore.write("authBiometric", "authBiometric");
    Object.assign(platform.biometrics, { supported: true, enrolled: true, verifies: true });
    const stage = renderStage(<SplashScreen text="" />, Flavor.ARVEN);
    await until(routingTimerSet, "the routing timer");
    await advance(ROUTING_DELAY_MS);
    await leftSplash(stage);
    expect(selectedTab()).toBe("Documentos");
    expect(stage.navigator.routes).toHaveLength(1);
  });

  // Without a PIN there is no PIN button to press, so that combination has just the retry case.
  it.each([
    { pin: "4821", then: "retry" },
    { pin: "4821", then: "pin" },
    { pin: null, then: "retry" },
  ])(
    "with the prompt refused (PIN $pin), stays locked and offers another try, and the PIN where set ($then)",
    async ({ pin, then }) => {
      await registerDevice();
      if (pin) await platform.secureStore.write("pinuser", pin);
      await platform.secureStore.write("authBiometric", "authBiometric");
      Object.assign(platform.biometrics, { supported: true, enrolled: true, verifies: false });
      const stage = renderStage(<SplashScreen text="" />, Flavor.ARVEN);

      await until(() => screen.queryByRole("alertdialog") !== null, "the failed prompt's choices");
      // Forty seconds on the clock: neither the routing timer nor anything else may open the shell
      // or end the app while the choice is pending.
      await advance(10 * ROUTING_DELAY_MS);
      expect(platform.lifecycleCalls).toEqual([]);
      expect(screen.queryByRole("navigation")).toBeNull();
      const usePin = screen.queryByRole("button", { name: "Usar o PIN" });
      // The PIN button must appear exactly when a PIN is stored.
      expect(usePin !== null).toBe(pin !== null);

      if (then === "retry") {
        // The fake prompt passes from here on, so the retry can succeed where the first attempt
        // was refused.
        Object.assign(platform.biometrics, { verifies: true });
        act(() => screen.getByRole("button", { name: "Tentar novamente" }).click());
        await until(routingTimerSet, "the routing timer");
        await advance(ROUTING_DELAY_MS);
        await leftSplash(stage);
        expect(selectedTab()).toBe("Documentos");
      } else {
        act(() => usePin!.click());
        await until(() => screen.queryByText("Digite seu PIN de 4 dígitos") !== null, "the PIN login");
        // Choosing the PIN leads to its login and not past it: the shell is still closed.
        expect(screen.queryByRole("navigation")).toBeNull();
      }
    },
  );
});

describe("SplashScreen push start-up", () => {
  // The two failures differ on purpose in kind: initialize returns a rejected promise, while
  // checkForNotification throws before returning anything. Start-up has to survive both.
  it("starts each push step once and opens the next screen even when they fail", async () => {
    const calls: string[] = [];
    const messaging = {
      kind: "firebaseMessagingService" as const,
      initialize: () => {
        calls.push("initialize");
        return Promise.reject(new Error("messaging unavailable"));
      },
      updateTokenFCM: async () => void calls.push("updateTokenFCM"),
    };
    const notifications = {
      kind: "notificationService" as const,
      checkForNotification: () => {
        calls.push("checkForNotification");
        throw new Error("no notification facility");
      },
    };
    const stage = renderStage(<SplashScreen text="" />, Flavor.ARVEN, {
      notificationService: () => notifications,
      // The messaging service carries the same notification object, so a check started through
      // either one lands in the same list and a double start would show.
      firebaseMessagingService: () => ({ ...messaging, notificationService: notifications }),
    });
    await until(routingTimerSet, "the routing timer");
    await advance(ROUTING_DELAY_MS);
    await leftSplash(stage);

    // Sorted because the order of the steps is not part of the promise; comparing the full list
    // still catches a missing or repeated call.
    expect(calls.sort()).toEqual(["checkForNotification", "initialize", "updateTokenFCM"]);
    expect(screen.getByRole("heading", { name: "Termo de adesão" })).toBeTruthy();
    // Failures must leave a trace in the log. Other entries are allowed beside these two.
    expect(platform.logger.entries.map((entry) => entry.message)).toEqual(
      expect.arrayContaining(["splash: push set-up failed", "splash: launch notification check failed"]),
    );
  });
});

describe("SplashScreen failures", () => {
  // Within this test shown is the column of the table and hides the helper of the same name. TULMA
  // expects no text because its plain picture has no place for the failure.
  it.each([
    { flavor: Flavor.ARVEN, shown: true },
    { flavor: Flavor.ISOLT, shown: true },
    { flavor: Flavor.TULMA, shown: false },
  ])(
    "stays on the splash without a server in $flavor (failure text shown: $shown)",
    async ({ flavor, shown }) => {
      // Replaces the ARVEN stage from beforeEach. The new platform needs its own fetch, so
      // server() has to follow.
      platform = prepareStage(flavor);
      server(false);
      const stage = renderStage(<SplashScreen text="" />, flavor);

      await until(() => globals.erroInicializacao !== "", "the start-up failure");
      // Moves no time; it lets React draw the failure after the global was set.
      await advance(0);
      if (shown) {
        expect(screen.getByRole("alert").textContent).toBe(
          "Falha ao iniciar o APP.\nErro identificado: TypeError: Failed to fetch",
        );
      } else {
        expect(screen.queryByRole("alert")).toBeNull();
      }
      await advance(10 * ROUTING_DELAY_MS);
      await settle();
      expect(onSplash(stage)).toBe(true);
      // The ring goes on turning beside the failure, in the plain edition as well.
      expect(screen.getAllByRole("progressbar").length).toBeGreaterThan(0);
    },
  );

  it("stays on the splash with the failure text when the language cannot be loaded", async () => {
    // The language file has no entry for this code. The server is reachable, so the failure comes
    // from the language alone.
    await platform.secureStore.write("idioma_local", "de");
    const stage = renderStage(<SplashScreen text="" />, Flavor.ISOLT);

    await until(() => screen.queryByRole("alert") !== null, "the failure text");
    expect(screen.getByRole("alert").textContent).toBe(
      'Falha ao iniciar o APP.\nErro identificado: LanguageFileError: language file: no language "de"',
    );
    await advance(10 * ROUTING_DELAY_MS);
    await settle();
    expect(onSplash(stage)).toBe(true);
  });
});

describe("SplashScreen without a place for the databases", () => {
  it.each([Flavor.ARVEN, Flavor.TULMA, Flavor.QUELBA])(
    "says in %s that the browser cannot keep the wallet, in the edition's language",
    async (flavor) => {
      platform = prepareStage(flavor);
      server(true);
      // Such a browser cannot say either whether the file is stored.
      platform.sqlite.exists = () => Promise.resolve(undefined);
      // With every open refused, this error is what start-up has to turn into a readable message.
      platform.sqlite.open = () => Promise.reject(new StorageUnavailableError("no private file system"));
      const stage = renderStage(<SplashScreen text="" />, flavor);

      // Just the beginning of the message is compared, and QUELBA expects it in French. TULMA must
      // show it too, although its plain picture takes no failure text.
      const expected =
        flavor === Flavor.QUELBA
          ? "Ce navigateur n'offre pas le stockage dont l'application a besoin"
          : "Este navegador não oferece o armazenamento de que o aplicativo precisa";
      await until(
        () => screen.queryAllByRole("alert").some((el) => el.textContent?.startsWith(expected)),
        "the storage message",
      );
      await advance(10 * ROUTING_DELAY_MS);
      await settle();
      expect(onSplash(stage)).toBe(true);
    },
  );
});

describe("SplashScreen unlock gate", () => {
  // An unreadable PIN must not be taken for a missing one: this device is registered, so without a
  // PIN it would go straight to the shell.
  it("stays on the splash when the stored PIN cannot be read, rather than open the app unlocked", async () => {
    await registerDevice();
    const read = platform.secureStore.read;
    // Just the PIN entry fails; other keys go to the original function, so start-up gets as far as
    // the unlock.
    platform.secureStore.read = (key) =>
      key === "pinuser" ? Promise.reject(new DOMException("store unreadable", "OperationError")) : read(key);
    renderStage(<SplashScreen text="" />, Flavor.ARVEN);

    await until(() => globals.erroInicializacao !== "", "the unlock failure");
    await advance(10 * ROUTING_DELAY_MS);

    expect(screen.getByRole("alert").textContent).toBe(
      "Falha ao iniciar o APP.\nErro identificado: OperationError: store unreadable",
    );
    expect(screen.queryByRole("button", { name: "Notificações" })).toBeNull();
  });
});

describe("SplashScreen token expiry check", () => {
  // The middle row fixes the boundary: a token whose expiry equals the current time already counts
  // as expired, while one with a minute left is kept.
  it.each([
    { name: "has expired", expiresInMs: -1, requests: 1 },
    { name: "expires this very moment", expiresInMs: 0, requests: 1 },
    { name: "is still valid", expiresInMs: 60_000, requests: 0 },
  ])("renews a stored token once when it $name", async ({ expiresInMs, requests }) => {
    await registerDevice({ expiresInMs });
    await startSplash(Flavor.ARVEN);
    await advance(1);

    expect(tokenRequests).toHaveLength(requests);
    // Read back from the database, which proves that the renewed token was saved and not merely
    // used.
    const stored = await DatabaseHelper.instance.getToken();
    expect(stored?.accessToken).toBe(requests === 0 ? "stored" : "fresh");
  });
});

describe("SplashScreen in other editions", () => {
  it("shows the plain picture and the version line", async () => {
    platform = prepareStage(Flavor.TULMA);
    server(true);
    // Set before the splash is rendered. Version and build number are joined by a dot, so 2.1.0
    // and 15 give 2.1.0.15.
    Object.assign(platform.packageInfo, { versionName: "2.1.0", buildNumber: "15" });
    await startSplash(Flavor.TULMA);

    expect(screen.getByText("2.1.0.15")).toBeTruthy();
    expect(screen.queryByText("CONSELHO FEDERAL DE LORVENA")).toBeNull();
    expect(document.querySelector('img[src="/test/images/tulma.png"]')?.getAttribute("width")).toBe("400");
  });
});
