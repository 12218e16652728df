/*
 * Checks how sendDataApi turns the filled request record and a set of photos into uploads and a
 * stored row, with the server calls stubbed and the rows read back through DatabaseHelper.
 * stubServer notes the uploads, send collects the alerts, and a test compares these with the
 * result, the row and the shared globals. The record and the retake live outside the tests, so
 * beforeEach resets both before an ARVEN request is set up. The first group covers a retake, which
 * reuses a transaction; the second covers a new request and its failures.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { DatabaseHelper } from "../../data_base/database_helper";
import { F, Flavor } from "../../flavors";
import { ResponseDocumentoID } from "../../model/response_documento_id";
import { SendPostDados } from "../../model/send_post_dados";
import { WebClientAPI } from "../../services/web_client_api";
import { globals } from "../../utils/globals";
import { translate } from "../../utils/translate";
import { endRetake, retakingTransaction, startRetake } from "./retake";
import { sendDataApi, UPLOAD_ERROR_TITLE_KEY } from "./send_data_api";
import { prepareCardStage } from "./testing/card_stage";

/**
 * The values are plain labels, so an assertion shows which photo went up and when. foto1, foto2
 * and foto3 are expected as kinds 30, 31 and 32.
 */
const PHOTOS = { foto1: "right-closed", foto2: "left-closed", foto3: "smile" };
/**
 * The transaction data is JSON inside a string, from which the id tx-9 is read.
 */
const GRANTED = new ResponseDocumentoID("200", "", '{"transacao_id":"tx-9"}');

let uploads: { foto: string; kind: number | undefined; pcd: boolean | undefined }[];
let alerts: [string, string][];

/**
 * failOn is the content of the photo whose upload answers false; it does not reject, so the tests
 * cover a refused upload and not a thrown error.
 */
function stubServer(answer: ResponseDocumentoID, failOn?: string) {
  const getDocumentID = vi.spyOn(WebClientAPI, "getDocumentID").mockResolvedValue(answer);
  vi.spyOn(WebClientAPI, "requestDocument").mockImplementation(async (dados, foto, pcd) => {
    // The kind is copied at the moment of the call: the record is passed by reference, and reading
    // it afterwards would show only its last value.
    uploads.push({ foto, kind: dados.TipoFoto, pcd });
    return foto !== failOn;
  });
  return getDocumentID;
}

/**
 * Fills both the CPF and the typed document number, so that a test can tell which of them an
 * edition stores and in which column.
 */
function requestUnderWay(flavor: Flavor) {
  prepareCardStage(flavor);
  globals.nomeProduto = "Carteira Profissional Digital";
  globals.sendPostDados = new SendPostDados({
    IdProduto: 1,
    IdCliente: 1,
    IdDevice: "dev-1",
    QRCode: "",
    NumCode: "529.982.247-25",
    NumDocumento: "AB1-234-567",
    TipoDocumento: "1",
    DataNascimento: "14/07/1988",
  });
}

const send = (photos: Record<string, string> = PHOTOS, pcd = false) =>
  sendDataApi(photos, pcd, (title, content) => alerts.push([title, content]));
const stored = () => DatabaseHelper.instance.getDocumentsByTransactionId("tx-9");

beforeEach(() => {
  uploads = [];
  alerts = [];
  // A retake survives a failed upload on purpose, so without this it would carry over into the
  // next test.
  endRetake();
  requestUnderWay(Flavor.ARVEN);
});

describe("sendDataApi for new photos of a refused request", () => {
  it.each([
    { name: "three photos", pcd: false, photos: PHOTOS, kinds: [30, 31, 32] },
    { name: "the smile only", pcd: true, photos: { foto3: "smile" }, kinds: [32] },
  ])("sends $name to the reopened transaction, asks for no new one and stores no second row", async (c) => {
    // The stub would grant tx-9 if it were asked, so the checks for that id below show that the
    // grant was neither requested nor stored.
    const getDocumentID = stubServer(GRANTED);
    // Without CPF, QR text or document number: the photos of a retake are tied to the request by
    // its transaction alone.
    globals.sendPostDados = new SendPostDados({ IdProduto: 1, IdCliente: 1, IdDevice: "dev-1" });
    startRetake("tx-refused");

    await expect(send(c.photos, c.pcd)).resolves.toBe(true);

    expect(getDocumentID).not.toHaveBeenCalled();
    expect(uploads.map((u) => u.kind)).toEqual(c.kinds);
    expect(globals.sendPostDados.IdTransacao).toBe("tx-refused");
    expect(await DatabaseHelper.instance.getDocumentsByTransactionId("tx-refused")).toEqual([]);
    expect(await stored()).toEqual([]);
    expect(retakingTransaction()).toBeNull();
  });

  it("keeps the retake for another try when an upload fails", async () => {
    // The first photo goes up and the second fails. The retake must stay open, or the next try
    // would ask for a new transaction.
    stubServer(GRANTED, "left-closed");
    startRetake("tx-refused");

    await expect(send()).resolves.toBe(false);

    expect(alerts).toEqual([[translate(UPLOAD_ERROR_TITLE_KEY), translate("erroEnviarImagens")]]);
    expect(retakingTransaction()).toBe("tx-refused");
  });
});

describe("sendDataApi", () => {
  it("uploads the three photos in order, stores the request and clears the identification", async () => {
    const getDocumentID = stubServer(GRANTED);

    await expect(send()).resolves.toBe(true);

    expect(getDocumentID).toHaveBeenCalledWith(globals.sendPostDados, false);
    expect(uploads).toEqual([
      { foto: "right-closed", kind: 30, pcd: undefined },
      { foto: "left-closed", kind: 31, pcd: undefined },
      { foto: "smile", kind: 32, pcd: undefined },
    ]);
    // The row holds the CPF although the record's NumCode is empty afterwards, so the
    // identification has to be stored before it is cleared.
    expect(await stored()).toEqual([
      expect.objectContaining({
        idTransacao: "tx-9",
        idCliente: 1,
        idProduto: 1,
        nome: "Carteira Profissional Digital",
        NumDocumento: "529.982.247-25",
        DocNumero: "",
        TipoDocumento: "",
        DataNascimento: "",
      }),
    ]);
    expect(globals.nomeProduto).toBe("");
    // Only the identification and the personal data are emptied; the transaction, client, product
    // and device ids remain.
    expect(globals.sendPostDados).toMatchObject({
      IdTransacao: "tx-9",
      IdCliente: 1,
      IdProduto: 1,
      IdDevice: "dev-1",
      NumCode: "",
      QRCode: "",
      NumDocumento: "",
      TipoDocumento: "",
      DataNascimento: "",
    });
    expect(alerts).toEqual([]);
  });

  it("in QUELBA keeps the document number, type and birth date and leaves NumDocumento empty", async () => {
    requestUnderWay(Flavor.QUELBA);
    stubServer(GRANTED);
    await expect(send()).resolves.toBe(true);
    // DocNumero is the column the products screen searches for a QUELBA document, so a number
    // stored in NumDocumento would not be found there.
    expect(await stored()).toEqual([
      expect.objectContaining({
        NumDocumento: "",
        DocNumero: "AB1-234-567",
        TipoDocumento: "1",
        DataNascimento: "14/07/1988",
      }),
    ]);
  });

  it("on the disability path sends only the smile, flagged, in the request and the upload", async () => {
    const getDocumentID = stubServer(GRANTED);
    await expect(send({ foto3: "smile" }, true)).resolves.toBe(true);
    expect(getDocumentID).toHaveBeenCalledWith(globals.sendPostDados, true);
    expect(uploads).toEqual([{ foto: "smile", kind: 32, pcd: true }]);
  });

  it("stops at the first failed upload and stores nothing, so the product can be requested again", async () => {
    stubServer(GRANTED, "left-closed");
    await expect(send()).resolves.toBe(false);
    // The smile is never tried after the second photo fails.
    expect(uploads.map((u) => u.foto)).toEqual(["right-closed", "left-closed"]);
    expect(alerts).toEqual([[translate(UPLOAD_ERROR_TITLE_KEY), translate("erroEnviarImagens")]]);
    expect(await stored()).toEqual([]);
  });

  // An alert row holds a title key, a content key and, if the server's text is no key, that text
  // with null in the key's place. An undefined alert means that sending fails without a message.
  // The incomplete map fails despite a granted answer, because a single photo is enough only on
  // the disability path.
  it.each([
    {
      name: "an incomplete photo map",
      photos: { foto3: "smile" },
      answer: GRANTED,
      alert: ["alerta", "erroSolicitarDocumento"],
    },
    {
      name: "a 404 naming a key",
      answer: new ResponseDocumentoID("404", "profissionalNaoEncontrado"),
      alert: ["alerta", "profissionalNaoEncontrado"],
    },
    {
      name: "a 403 with a text that is no key",
      answer: new ResponseDocumentoID("403", "Recusado pelo conselho"),
      alert: ["alerta", null, "Recusado pelo conselho"],
    },
    { name: "a token renewal (no status)", answer: new ResponseDocumentoID(), alert: undefined },
    { name: "a 500", answer: new ResponseDocumentoID("500", "boom"), alert: undefined },
    {
      name: "a 200 without transaction data",
      answer: new ResponseDocumentoID("200", ""),
      alert: ["alerta", "acessoNaoAutorizado"],
    },
    {
      name: "transaction data without an id",
      answer: new ResponseDocumentoID("200", "", '{"transacao_id":""}'),
      alert: undefined,
    },
  ])("fails on $name, uploading nothing", async ({ photos, answer, alert }) => {
    stubServer(answer);
    await expect(send(photos)).resolves.toBe(false);
    expect(uploads).toEqual([]);
    // For the 403 row this gives the translated "alerta" with "Recusado pelo conselho" as it
    // stands; for the 404 row both parts are translated. With no alert the value stays undefined
    // and the list must be empty.
    const expected = alert && [translate(alert[0]!), alert[2] ?? translate(alert[1]!)];
    expect(alerts).toEqual(expected ? [expected] : []);
    // The product name is cleared only after success, so it is still there for another try.
    expect(globals.nomeProduto).toBe("Carteira Profissional Digital");
  });

  it("fails when the local row cannot be stored, although the photos went up", async () => {
    stubServer(GRANTED);
    // A result of 0 from the insert counts as not stored. The row comes after the uploads, which
    // is why three photos have gone up by then.
    vi.spyOn(DatabaseHelper.instance, "insertDocument").mockResolvedValue(0);
    await expect(send()).resolves.toBe(false);
    expect(uploads).toHaveLength(3);
  });

  it("keeps the numeric form of a transaction id given as a number", async () => {
    // The id comes as the JSON number 77 and must end up in the record as the text "77".
    stubServer(new ResponseDocumentoID("200", "", '{"transacao_id":77}'));
    F.appFlavor = Flavor.TULMA;
    await expect(send()).resolves.toBe(true);
    expect(globals.sendPostDados.IdTransacao).toBe("77");
  });
});
