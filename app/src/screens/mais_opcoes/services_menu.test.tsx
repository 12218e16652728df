/*
 * Covers the services menu and the leaving page against an in-memory platform and a database made
 * from the packaged schema. The menu tests compare rows between editions and follow one row to its
 * page and back. The leaving tests fill the stores a wallet uses, confirm, and then look into each
 * store to see what is left. They cover a full wipe, a refused push token, a single failing part,
 * a wipe still running and one that fails outright.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { DatabaseHelper } from "../../data_base/database_helper";
import { Flavor } from "../../flavors";
import { Notifications } from "../../model/notifications";
import { PerfilUsuario } from "../../model/perfil_usuario";
import type { FakePlatform } from "../../platform/testing/fake_platform";
import { NotificationsDAO } from "../../dao/notifications_dao";
import { globals } from "../../utils/globals";
import { setLanguage } from "../../utils/language";
import { SCHEMA_ASSET } from "../../utils/sql/db_helper";
import { prepareStage, renderStage } from "../home/testing/stage";
import { CloseApp } from "./close_app";
import { MoreOptions } from "./more_options";

// The splash becomes one recognisable word, which the tests use as the sign that the app started
// over.
vi.mock("../splash/splash_screen", () => ({ SplashScreen: () => <p>splash</p> }));

/**
 * Prepares the platform for the edition before loading the language, and returns it so a test can
 * fill or alter its stores.
 */
async function stage(flavor: Flavor) {
  const platform = prepareStage(flavor);
  await setLanguage();
  return platform;
}

describe("MoreOptions", () => {
  // The two rows of difference are those marked `quelbaOnly` in the menu.
  it.each([
    { flavor: Flavor.QUELBA, rows: 7 },
    { flavor: Flavor.ARVEN, rows: 5 },
    { flavor: Flavor.ISOLT, rows: 5 },
    { flavor: Flavor.TULMA, rows: 5 },
  ])("shows $rows rows in edition $flavor", async ({ flavor, rows }) => {
    await stage(flavor);
    renderStage(<MoreOptions />, flavor);
    const menu = await screen.findByRole("list");
    // Each row is exactly one button inside the list, so counting buttons counts rows.
    expect(within(menu).getAllByRole("button")).toHaveLength(rows);
  });

  it("names the five rows of a council edition in order", async () => {
    await stage(Flavor.ARVEN);
    renderStage(<MoreOptions />, Flavor.ARVEN);
    const names = within(await screen.findByRole("list"))
      .getAllByRole("button")
      .map((row) => row.textContent);
    // Compares the visible text, so this checks the order, the Portuguese labels and the absence
    // of the two QUELBA rows together.
    expect(names).toEqual([
      "Privacidade e responsabilidade",
      "Sobre",
      "Suporte",
      "Sair do aplicativo",
      "Notificações",
    ]);
  });

  it("opens the leaving page from its row and comes back", async () => {
    await stage(Flavor.ARVEN);
    const { navigator } = renderStage(<MoreOptions />, Flavor.ARVEN);
    await userEvent.click(await screen.findByRole("button", { name: "Sair do aplicativo" }));
    expect(await screen.findByRole("button", { name: "Confirmar" })).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Cancelar" }));
    // The menu is the only route on the stage, so one route means the leaving page was popped
    // rather than covered.
    expect(navigator.routes).toHaveLength(1);
  });
});

/**
 * Puts something into each place the wipe has to reach: database tables, document files, secure
 * entries and the push token. A store left empty here would pass the later checks without proving
 * anything.
 */
async function fillWallet(platform: FakePlatform) {
  const schema = readFileSync(
    join(dirname(fileURLToPath(import.meta.url)), "../../../public/assets/sql/create.sql"),
    "utf8",
  );
  // The schema has to be among the assets before the database is asked for below, since the tables
  // come from it.
  platform.assets.files.set(SCHEMA_ASSET, schema);
  const db = DatabaseHelper.instance;
  const sql = await db.database;
  await db.insertDevice({
    device_id: "dev-1",
    device_name: "Test Phone",
    device_version: "TestOS 14",
    cadastrado: 1,
    email_client: "ana@example.com",
    name_client: "Ana",
    chave: "",
  });
  // The rows for the card, its file and its appointment share the transaction T1, as do the four
  // PDF names further down.
  await sql.execute("INSERT INTO Documentos (idTransacao, idProduto, idCliente) VALUES ('T1', 1, 1)");
  await sql.execute(
    "INSERT INTO DocumentosBase64 (idTransacao, tipoDocumento, caminho) VALUES ('T1', 'LadoA', 'LadoA_T1.pdf')",
  );
  // Names no columns, so the values must match the table's columns in number and order; a column
  // added to the schema breaks this statement.
  await sql.execute(
    "INSERT INTO DadosAgendamentoChamado VALUES ('t', 'T1', 1, 'd', 'h', 'ti', 'v', 'e', 'p')",
  );
  // The same name is written as a file below, so the photo exists both as a row and as a file.
  await db.insertFoto(new PerfilUsuario("Perfil_2024-05-03 14:20:00.000000.png"));
  await new NotificationsDAO().save(new Notifications(1, "t", "s", "m"));
  for (const name of [
    "LadoA_T1.pdf",
    "LadoB_T1.pdf",
    "QrCode_T1.pdf",
    "Completo_T1.pdf",
    "Perfil_2024-05-03 14:20:00.000000.png",
  ]) {
    // One byte is enough, because the tests look only at which names remain.
    await platform.files.write("documents", name, new Uint8Array([1]));
  }
  // Each entry holds its own key as its value, as only presence is checked. "deviceId" is included
  // because it is the one expected to survive.
  for (const key of ["pin", "pinuser", "authBiometric", "biometricCredentialId", "oficial", "deviceId"]) {
    await platform.secureStore.write(key, key);
  }
  platform.push.token = "push-token";
}

/**
 * The table name goes straight into the SQL text, since a table cannot be a bound parameter. The
 * callers pass fixed names from this file only.
 */
async function count(table: string) {
  const rows = await (await DatabaseHelper.instance.database).query(`SELECT COUNT(*) AS n FROM ${table}`);
  return rows[0].n;
}

describe("CloseApp", () => {
  let platform: FakePlatform;
  beforeEach(async () => {
    platform = await stage(Flavor.ARVEN);
  });

  // With no argument `wipe` is undefined, so the component's default applies and `closeApp` itself
  // runs. It returns once the click is done, not when the wipe has ended; callers wait for what
  // appears on screen.
  const leave = async (wipe?: () => Promise<void>) => {
    const stageResult = renderStage(<CloseApp title="attention" wipe={wipe} />, Flavor.ARVEN);
    await userEvent.click(await screen.findByRole("button", { name: "Confirmar" }));
    return stageResult;
  };

  it("wipes the registration, cards, PIN, biometric choice and photo, and restarts at the splash", async () => {
    await fillWallet(platform);
    // Set to true first, so that the false checked at the end must come from leaving.
    globals.cellphoneValidated = true;
    const { navigator } = await leave();

    expect(await screen.findByText("splash")).toBeTruthy();
    expect(navigator.routes).toHaveLength(1);
    for (const table of ["Aparelho", "Documentos", "DocumentosBase64", "DadosAgendamentoChamado", "Perfil"]) {
      // The table's name is part of both compared objects, so a failure tells which table still
      // has rows.
      expect({ table, rows: await count(table) }).toEqual({ table, rows: 0 });
    }
    // Polled rather than read once, because the inbox may be emptied a little after the splash
    // appears.
    await waitFor(async () => expect(await new NotificationsDAO().existsNotification(1)).toBe(false));
    expect(await platform.files.list("documents")).toEqual([]);
    // Only what a phone keeps when an app clears its own data: here, the device identifier's entry.
    expect([...platform.secureStore.entries.keys()]).toEqual(["deviceId"]);
    expect(platform.push.deletedTokens).toBe(1);
    expect(globals.cellphoneValidated).toBe(false);
  });

  it("finishes the wipe when the messaging service refuses to delete its token", async () => {
    await fillWallet(platform);
    // A refused token does not count as a part that failed: the splash still follows, and the
    // local data is gone as in the full wipe.
    platform.push.deleteToken = () => Promise.reject(new Error("messaging/permission-blocked"));
    await leave();

    expect(await screen.findByText("splash")).toBeTruthy();
    expect(await count("Aparelho")).toBe(0);
    expect(await platform.files.list("documents")).toEqual([]);
    expect(platform.secureStore.entries.has("pinuser")).toBe(false);
  });

  it("wipes every other part and names the one that failed", async () => {
    await fillWallet(platform);
    // Bound before the method is replaced on the next line, so the other keys are still deleted by
    // the store's own code with the right `this`.
    const remove = platform.secureStore.delete.bind(platform.secureStore);
    platform.secureStore.delete = (key: string) =>
      key === "authBiometric" ? Promise.reject(new Error("store locked")) : remove(key);
    await leave();

    // Only the biometric part is named, with the full stop straight after it, so no second part
    // can follow in the list. The match is inexact because the message goes on with the advice to
    // try again.
    expect(
      await screen.findByText("Não foi possível apagar deste aparelho: a biometria.", { exact: false }),
    ).toBeTruthy();
    expect(screen.getByRole("button", { name: "Confirmar" })).toBeTruthy();
    expect(screen.queryByText("splash")).toBeNull();
    // The remaining checks show that one failure does not stop the rest: the tables and the PIN
    // are gone, and only the refused entry is still there.
    expect(await count("Aparelho")).toBe(0);
    expect(await count("Perfil")).toBe(0);
    expect(platform.secureStore.entries.has("pinuser")).toBe(false);
    expect(platform.secureStore.entries.has("authBiometric")).toBe(true);
  });

  it("disables the confirmation while the wipe runs", async () => {
    // A placeholder until the click: the promise's executor runs as soon as `wipe` is called and
    // puts the resolver here.
    let finish = () => {};
    const wipe = () => new Promise<void>((resolve) => (finish = resolve));
    renderStage(<CloseApp title="attention" wipe={wipe} />, Flavor.ARVEN);
    const confirm = (await screen.findByRole("button", { name: "Confirmar" })) as HTMLButtonElement;
    await userEvent.click(confirm);
    expect(confirm.disabled).toBe(true);
    // Reads `finish` only now, when it holds the resolver. Inside `act`, the state changes that
    // follow directly are applied before the test goes on.
    act(() => finish());
    expect(await screen.findByText("splash")).toBeTruthy();
  });

  it("stays on the page, usable again, when the wipe fails", async () => {
    // A plain error, not a `WipeIncomplete`, so the page cannot know which parts are left and
    // names all five, beginning with the registration.
    const wipe = () => Promise.reject(new Error("disk full"));
    renderStage(<CloseApp title="attention" wipe={wipe} />, Flavor.ARVEN);
    const confirm = (await screen.findByRole("button", { name: "Confirmar" })) as HTMLButtonElement;
    await userEvent.click(confirm);
    // The button is the same element as before the failure, so the page was neither replaced nor
    // left locked, and confirming again is possible.
    await waitFor(() => expect(confirm.disabled).toBe(false));
    expect(screen.queryByText("splash")).toBeNull();
    expect(await screen.findByText(/Não foi possível apagar deste aparelho: o cadastro/)).toBeTruthy();
  });
});
