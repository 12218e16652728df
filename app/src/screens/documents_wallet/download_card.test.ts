// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DatabaseHelper } from "../../data_base/database_helper";
import { F, Flavor } from "../../flavors";
import type { AppBottomBarItem } from "../../model/app_bottom_bar_item";
import {
  numberedTokens,
  startApiTestBed,
  TOKEN_PATH,
  type ApiTestBed,
} from "../../services/testing/api_test_bed";
import type { Reply } from "../../services/testing/scripted_server";
import { globals } from "../../utils/globals";
import { toBase64 } from "../../utils/image_codec";
import { confirmPendingDownloads, downloadCard, type DownloadSteps } from "./download_card";

/**
 * Used both to script the server's replies and to look up the requests it received, so a wrong
 * path in the code under test shows up as a missing request.
 */
const DOWNLOAD = "/documento/baixar";
const CONFIRM = "/documento/confirmarDownload";
const TX = "tx-1";
/**
 * Listed in the order files.list returns them, since toEqual compares arrays position by position.
 */
const FILE_NAMES = [`Completo_${TX}.pdf`, `LadoA_${TX}.pdf`, `LadoB_${TX}.pdf`, `QrCode_${TX}.pdf`];

/**
 * The server answers with keys, and downloadCard reports the text found here. A reply such as
 * "Falha interna" has no entry and is expected back unchanged.
 */
const TRANSLATIONS = {
  autorizacaoAcessoInvalida: "Autorização de acesso inválida.",
  documentoEmPreparacao: "O documento ainda está sendo preparado.",
  transacaoNaoEncontrada: "Solicitação não encontrada.",
  fotosRecusadas: "As fotos não foram aceitas.",
  recusaSemSorriso: "Na foto do sorriso não apareceu um sorriso.",
  fotosPendentes: "As fotos ainda não foram recebidas.",
};

const bytesOf = (text: string) => new TextEncoder().encode(text);

/**
 * Each file has its own content, so a front saved under another page's name would be noticed.
 * Several values change form on the way to the database: compartilhar true becomes "S",
 * periodo_verificacao 24 becomes the text "24", and dados_extra ends up on the front file's row
 * alone.
 */
const CARD = {
  documento_completo: toBase64(bytesOf("%PDF complete")),
  lado_a: toBase64(bytesOf("%PDF front")),
  lado_b: toBase64(bytesOf("%PDF back")),
  verso: toBase64(bytesOf("%PDF qr")),
  oficial: true,
  compartilhar: true,
  validade: "2029-05-03T00:00:00.000Z",
  documento_id: 77,
  dados_extra: '{"nome":"Nome: Ana"}',
  validade_verificacao: "2024-05-04T14:20:00.000Z",
  periodo_verificacao: 24,
  tipo_carteira: "Carteira Profissional Digital",
  link_certificado_atributo: "http://localhost/cert/1",
};

let bed: ApiTestBed;
/**
 * The callbacks downloadCard needs, plus a counter that tells whether and how often it announced
 * that storing had begun.
 */
let steps: DownloadSteps & { preparing: number };

const db = DatabaseHelper.instance;
const json = (value: unknown): Reply => ({ status: 200, body: JSON.stringify(value) });
/**
 * The row as the wallet lists it, with the front file's caminho, or null there while nothing is
 * fetched. This is what downloadCard takes. cardRow below reads the request by its transaction
 * instead and gives undefined once it has been removed.
 */
const walletRow = async () => (await db.getImagensDocumentos()).find((row) => row.idTransacao === TX);
const cardRow = async () => (await db.getDocumentsByTransactionId(TX))[0];
/**
 * A plain object, so that a test can compare the complete secure store and notice an extra key as
 * well as a missing one.
 */
const secrets = () => Object.fromEntries(bed.platform.secureStore.entries);

// Globals outlive a test, so flavor, device, language and tabs are set again each time. The
// inserted request has no file rows, which makes it a card still to be fetched.
beforeEach(async () => {
  bed = await startApiTestBed();
  F.appFlavor = Flavor.ISOLT;
  globals.deviceId = "dev-1";
  globals.idioma = { idioma: "pt-BR", traducao: TRANSLATIONS };
  globals.menuItems = [];
  bed.server.route(TOKEN_PATH, numberedTokens());
  await bed.registerDevice("dev-1");
  await db.insertDocument({
    idTransacao: TX,
    idProduto: 3,
    idCliente: 2,
    nome: "Ana",
    NumDocumento: "52998224725",
  });
  steps = {
    preparing: 0,
    // Counts on steps by name and not through this, so it works even when the callback is called
    // detached from its object.
    onPreparing() {
      steps.preparing += 1;
    },
    officialItem: (): AppBottomBarItem => ({ icon: null, title: "Oficial" }),
  };
});

afterEach(async () => {
  await bed.server.close();
});

describe("downloadCard", () => {
  // Follows one download through its whole path: request, files, database rows, confirmation,
  // secure store and the refreshed list in globals. The scripted server lets the test compare what
  // was sent with what was stored.
  it("writes the four files, records them with the card's data, confirms and lists the card", async () => {
    bed.server.route(DOWNLOAD, [json(CARD)]);
    bed.server.route(CONFIRM, [{ status: 200, body: "ok" }]);

    const outcome = await downloadCard((await walletRow())!, steps);

    expect(outcome).toEqual({ kind: "confirmed", idTransacao: TX });
    expect(steps.preparing).toBe(1);
    // Both calls carry the same four fields: the ids come from the wallet row and the device id
    // from globals.
    const request = { transacao_id: TX, device_id: "dev-1", produto_id: 3, cliente_id: 2 };
    expect(JSON.parse(bed.server.requestsTo(DOWNLOAD)[0].body)).toEqual(request);
    expect(JSON.parse(bed.server.requestsTo(CONFIRM)[0].body)).toEqual(request);

    expect(await bed.platform.files.list("documents")).toEqual(FILE_NAMES);
    expect(new TextDecoder().decode((await bed.platform.files.read("documents", `LadoA_${TX}.pdf`))!)).toBe(
      "%PDF front",
    );
    expect(await db.getDocuments(TX)).toEqual([
      { idTransacao: TX, caminho: `Completo_${TX}.pdf`, tipoDocumento: "completo", json: null },
      { idTransacao: TX, caminho: `LadoA_${TX}.pdf`, tipoDocumento: "lado_a", json: CARD.dados_extra },
      { idTransacao: TX, caminho: `LadoB_${TX}.pdf`, tipoDocumento: "lado_b", json: null },
      { idTransacao: TX, caminho: `QrCode_${TX}.pdf`, tipoDocumento: "verso", json: null },
    ]);
    expect(await cardRow()).toMatchObject({
      idDocumento: 77,
      compartilhar: "S",
      checkValidate: "24",
      validationPeriod: CARD.validade_verificacao,
      TipoCarteira: CARD.tipo_carteira,
      LinkCertificadoAtributo: CARD.link_certificado_atributo,
    });
    // The secure store holds text, so the flag and the number come back as "true" and "77".
    expect(secrets()).toEqual({ oficial: "true", idDocumento: "77", idTransacao: TX });
    // The reloaded list has one entry for the card although four files were stored, and it points
    // at the front, which is the page the wallet draws.
    expect(globals.lstDocumentosAguardandoBaixar).toMatchObject([
      { idTransacao: TX, caminho: `LadoA_${TX}.pdf` },
    ]);
    expect(globals.deviceData?.name_client).toBe("Ana");
  });

  // kept says whether the request's row survives, renewals how many token requests the answer
  // causes, and a case without newPhotos counts as false. The body decides as well as the status:
  // both 409 replies keep the row, but fotosPendentes asks for new photos and
  // documentoEmPreparacao does not.
  it.each([
    {
      name: "a 401",
      reply: { status: 401, body: "tokenInvalido" },
      message: TRANSLATIONS.autorizacaoAcessoInvalida,
      kept: true,
      renewals: 1,
    },
    {
      name: "a card still in preparation",
      reply: { status: 409, body: "documentoEmPreparacao" },
      message: TRANSLATIONS.documentoEmPreparacao,
      kept: true,
      renewals: 0,
    },
    {
      name: "a 403",
      reply: { status: 403, body: "transacaoNaoEncontrada" },
      message: TRANSLATIONS.transacaoNaoEncontrada,
      kept: false,
      renewals: 0,
    },
    {
      name: "an error text that is no key",
      reply: { status: 500, body: "Falha interna" },
      message: "Falha interna",
      kept: true,
      renewals: 0,
    },
    {
      name: "photos the server refused",
      reply: { status: 422, body: "fotosRecusadas" },
      message: TRANSLATIONS.fotosRecusadas,
      kept: true,
      renewals: 0,
      newPhotos: true,
    },
    {
      name: "photos refused for a reason of their own",
      reply: { status: 422, body: "recusaSemSorriso" },
      message: TRANSLATIONS.recusaSemSorriso,
      kept: true,
      renewals: 0,
      newPhotos: true,
    },
    {
      name: "a request the server awaits photos for",
      reply: { status: 409, body: "fotosPendentes" },
      message: TRANSLATIONS.fotosPendentes,
      kept: true,
      renewals: 0,
      newPhotos: true,
    },
  ])("stores nothing and reports why on $name", async ({ reply, message, kept, renewals, newPhotos }) => {
    bed.server.route(DOWNLOAD, [reply]);

    expect(await downloadCard((await walletRow())!, steps)).toEqual({
      kind: "notReady",
      message,
      refused: newPhotos ?? false,
      newPhotos: newPhotos ?? false,
    });

    // No announcement may come before there is a card to store, because the wallet takes it as the
    // start of storing and words a later failure accordingly.
    expect(steps.preparing).toBe(0);
    expect(bed.server.requestsTo(CONFIRM)).toHaveLength(0);
    expect(bed.server.requestsTo(TOKEN_PATH)).toHaveLength(renewals);
    expect(await bed.platform.files.list("documents")).toEqual([]);
    expect(await db.getDocuments(TX)).toEqual([]);
    expect(secrets()).toEqual({});
    // A refused request is removed by the endpoint without waiting; the wallet sees it go.
    await vi.waitFor(async () => expect(await cardRow()).toEqual(kept ? expect.anything() : undefined));
  });

  // An answer of 500 or 401 to the confirmation is final: the card's row and its file rows go, and
  // the wallet list is empty again. The four files stay in the documents directory. Compare 503
  // and 507 further down, which leave the card in place.
  it.each([
    { name: "refused", reply: { status: 500, body: "" } as Reply },
    { name: "answered 401", reply: { status: 401, body: "tokenInvalido" } as Reply },
  ])("removes the card but keeps its files when the confirmation is $name", async ({ reply }) => {
    bed.server.route(DOWNLOAD, [json(CARD)]);
    bed.server.route(CONFIRM, [reply]);

    expect(await downloadCard((await walletRow())!, steps)).toEqual({
      kind: "notConfirmed",
      idTransacao: TX,
    });

    expect(await cardRow()).toBeUndefined();
    expect(await db.getDocuments(TX)).toEqual([]);
    expect(globals.lstDocumentosAguardandoBaixar).toEqual([]);
    expect(await bed.platform.files.list("documents")).toEqual(FILE_NAMES);
  });

  describe("a confirmation that does not reach the server", () => {
    // Makes the confirmation alone fail, with the TypeError that fetch gives for a network
    // failure; the download still reaches the scripted server. Calling the returned function
    // restores the original fetch. A blocked confirmation never arrives, so it is not among the
    // server's recorded requests.
    const unreachableConfirmations = () => {
      const fetch = bed.platform.http.fetch;
      bed.platform.http = {
        fetch: (url, init) =>
          url.endsWith(CONFIRM) ? Promise.reject(new TypeError("network down")) : fetch(url, init),
      };
      return () => void (bed.platform.http = { fetch });
    };

    // confirmPendingDownloads answers whether the wallet's list changed, not whether a
    // confirmation went through. It is therefore false both offline and after the successful
    // confirmation, as the card stays listed either way. The final count of 1 shows that the
    // confirmed card is no longer pending.
    it("keeps the card, and confirms it on a later visit", async () => {
      bed.server.route(DOWNLOAD, [json(CARD)]);
      bed.server.route(CONFIRM, [{ status: 200, body: "ok" }]);
      const reconnect = unreachableConfirmations();

      expect(await downloadCard((await walletRow())!, steps)).toEqual({
        kind: "confirmLater",
        idTransacao: TX,
      });
      expect(await walletRow()).toMatchObject({ caminho: `LadoA_${TX}.pdf` });
      expect(globals.lstDocumentosAguardandoBaixar).toHaveLength(1);

      // Still offline at the next visit: nothing changes, nothing is lost.
      expect(await confirmPendingDownloads()).toBe(false);
      expect(await walletRow()).toMatchObject({ caminho: `LadoA_${TX}.pdf` });

      reconnect();
      expect(await confirmPendingDownloads()).toBe(false);
      expect(JSON.parse(bed.server.requestsTo(CONFIRM)[0].body)).toMatchObject({ transacao_id: TX });
      expect(await walletRow()).toMatchObject({ caminho: `LadoA_${TX}.pdf` });
      // Confirmed once: a later visit sends nothing more.
      await confirmPendingDownloads();
      expect(bed.server.requestsTo(CONFIRM)).toHaveLength(1);
    });

    // The two replies are used in order: downloadCard gets the temporary status and the later
    // visit gets the 200, which makes two requests in all. The card stays listed throughout.
    it.each([503, 507])(
      "keeps the card when the server answers %i for now, and confirms it later",
      async (status) => {
        bed.server.route(DOWNLOAD, [json(CARD)]);
        bed.server.route(CONFIRM, [
          { status, body: "servidorIndisponivel" },
          { status: 200, body: "ok" },
        ]);
        expect(await downloadCard((await walletRow())!, steps)).toEqual({
          kind: "confirmLater",
          idTransacao: TX,
        });
        expect(await walletRow()).toMatchObject({ caminho: `LadoA_${TX}.pdf` });
        expect(await confirmPendingDownloads()).toBe(false);
        expect(bed.server.requestsTo(CONFIRM)).toHaveLength(2);
        expect(await walletRow()).toMatchObject({ caminho: `LadoA_${TX}.pdf` });
      },
    );

    // The card was kept while the server was out of reach, but a 403 on the later visit is a real
    // refusal. The row goes and the result is true, which tells the wallet to read its list again.
    it("removes the card when the server refuses it once reached", async () => {
      bed.server.route(DOWNLOAD, [json(CARD)]);
      bed.server.route(CONFIRM, [{ status: 403, body: "transacaoNaoEncontrada" }]);
      const reconnect = unreachableConfirmations();
      expect((await downloadCard((await walletRow())!, steps)).kind).toBe("confirmLater");

      reconnect();
      expect(await confirmPendingDownloads()).toBe(true);
      expect(await cardRow()).toBeUndefined();
    });
  });
});

describe("downloadCard when the card cannot be stored", () => {
  // What a failed store must leave behind: no file rows, the card's own columns still null, no
  // confirmation sent and nothing in the secure store. The request itself stays in the wallet, so
  // the holder can tap it again.
  const expectNothingRecorded = async () => {
    expect(await db.getDocuments(TX)).toEqual([]);
    expect(await walletRow()).toMatchObject({ caminho: null, validationPeriod: null, TipoCarteira: null });
    expect(bed.server.requestsTo(CONFIRM)).toHaveLength(0);
    expect(secrets()).toEqual({});
  };

  // The confirmation is scripted to succeed, so its absence in these tests comes from downloadCard
  // stopping early and not from an unanswered route.
  beforeEach(() => {
    bed.server.route(DOWNLOAD, [json(CARD)]);
    bed.server.route(CONFIRM, [{ status: 200, body: "ok" }]);
  });

  it("records nothing when a file cannot be written", async () => {
    const files = bed.platform.files;
    // Bound to its object because the replacement calls it as a bare function. Files other than
    // the QR page are still written through it, so the failure comes in the midst of real writes.
    const write = files.write.bind(files);
    files.write = async (dir, name, data) => {
      if (name.startsWith("QrCode_")) throw new DOMException("quota exceeded", "QuotaExceededError");
      return write(dir, name, data);
    };

    await expect(downloadCard((await walletRow())!, steps)).rejects.toThrow("quota exceeded");
    await expectNothingRecorded();
  });

  it("records no file row when one of them cannot be inserted", async () => {
    // A leftover row for the QR page makes the third insert fail after two have gone in.
    await db.insertImagemBase64({ idTransacao: TX, tipoDocumento: "verso", caminho: "old.pdf" });

    await expect(downloadCard((await walletRow())!, steps)).rejects.toThrow();

    // Just the leftover row remains: the inserts that succeeded before the failing one were undone
    // with it. The wallet row's caminho is still null because the leftover is a verso, not the
    // front.
    expect((await db.getDocuments(TX)).map((row) => row.tipoDocumento)).toEqual(["verso"]);
    expect(await walletRow()).toMatchObject({ caminho: null, validationPeriod: null });
    expect(bed.server.requestsTo(CONFIRM)).toHaveLength(0);
  });

  it("records nothing when the database cannot be saved", async () => {
    bed.platform.sqlite.images.failSaves = new Error("disk full");
    await expect(downloadCard((await walletRow())!, steps)).rejects.toThrow("disk full");
    // Lets saves work again before the state is examined.
    bed.platform.sqlite.images.failSaves = undefined;
    await expectNothingRecorded();
  });

  // The row is read first and deleted afterwards, so downloadCard works from a copy whose request
  // no longer exists. It has to reject, or file rows would be left with no card to belong to.
  it("records nothing when the card's row went away meanwhile", async () => {
    const row = (await walletRow())!;
    await db.deleteDocumentosImagens(TX);
    await expect(downloadCard(row, steps)).rejects.toThrow();
    expect(await db.getDocuments(TX)).toEqual([]);
    expect(bed.server.requestsTo(CONFIRM)).toHaveLength(0);
  });
});

describe("downloadCard and the official flag", () => {
  // The download is left unscripted here because each case sends its own oficial value.
  beforeEach(() => {
    bed.server.route(CONFIRM, [{ status: 200, body: "ok" }]);
  });

  // Builds a new array on every call, so a tab added in one case cannot carry over into the next.
  const tabs = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ icon: null, title: `tab ${i}` }));

  // An official card in ISOLT takes 4 tabs to 5, but 5 stay 5, so the tab is not added twice.
  // TULMA stores "false" for an unofficial card and adds nothing. ARVEN stores no flag at all,
  // even for an official card, hence undefined.
  it.each([
    { edition: "ISOLT", flavor: Flavor.ISOLT, oficial: true, tabs: 4, stored: "true", after: 5 },
    { edition: "ISOLT", flavor: Flavor.ISOLT, oficial: true, tabs: 5, stored: "true", after: 5 },
    { edition: "TULMA", flavor: Flavor.TULMA, oficial: false, tabs: 4, stored: "false", after: 4 },
    { edition: "ARVEN", flavor: Flavor.ARVEN, oficial: true, tabs: 4, stored: undefined, after: 4 },
  ])(
    "in $edition with oficial $oficial and $tabs tabs stores $stored and leaves $after tabs",
    async ({ flavor, oficial, tabs: count, stored, after }) => {
      F.appFlavor = flavor;
      globals.menuItems = tabs(count);
      bed.server.route(DOWNLOAD, [json({ ...CARD, oficial })]);

      await downloadCard((await walletRow())!, steps);

      expect(secrets().oficial).toBe(stored);
      expect(globals.menuItems).toHaveLength(after);
      // Checked just where the list grew, from 4 to 5: the new tab must be the last one and come
      // from officialItem.
      if (after > count) expect((globals.menuItems.at(-1) as AppBottomBarItem).title).toBe("Oficial");
    },
  );
});
