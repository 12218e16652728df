/*
 * Opens a stored card in DocumentBar above a wallet page and checks what the person sees: the tabs
 * and swipes between pages, sharing, and the validity line. The card is read from the wallet
 * database, while the PDF module is a fake that exposes the file name it was given. For the
 * validity line the issuer's answer is spied on, and the tests compare both the page and the
 * stored row afterwards. Each test calls openCard first, which also sets the shared platform.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { DatabaseHelper } from "../../data_base/database_helper";
import { Flavor } from "../../flavors";
import { CertificateAttributes } from "../../model/certificate_attributes";
import type { FakePlatform } from "../../platform/testing/fake_platform";
import { WebClientAPI } from "../../services/web_client_api";
import { globals } from "../../utils/globals";
import { setLanguage } from "../../utils/language";
import { translate } from "../../utils/translate";
import { prepareStage, renderStage } from "../home/testing/stage";
import { DocumentBar } from "./document_bar";
import { storeCard, TX, type StoredCardOptions } from "./testing/card_fixture";

// The fixture is imported inside the factory because Vitest hoists this call above the static
// imports, whose bindings are not ready yet.
vi.mock("./pdf_document", async () => (await import("./testing/card_fixture")).fakePdfModule());

/**
 * Replaced by each openCard call, so read it only after the card is open.
 */
let platform: FakePlatform;

async function openCard(options: StoredCardOptions = {}) {
  platform = prepareStage(Flavor.ISOLT);
  await setLanguage();
  // The re-check sends this id to the issuer as its second argument.
  globals.deviceId = "dev-1";
  await storeCard(platform, options);
  const stage = renderStage(<p>wallet</p>, Flavor.ISOLT);
  stage.navigator.push(<DocumentBar idTransacao={TX} />);
  // The side appears once the card's rows are read.
  await screen.findByTestId("card-side");
  return stage;
}

const tabs = () => within(screen.getByRole("navigation")).getAllByRole("button");
/**
 * getByRole throws on no match and on several, so this also proves that exactly one tab is
 * current.
 */
const selectedTab = () => within(screen.getByRole("navigation")).getByRole("button", { current: "page" });
const shownFile = async () => {
  let file: string | null | undefined;
  // The file name can appear later than the side itself, so the lookup is repeated until the
  // attribute has a value.
  await waitFor(() => {
    file = screen.getByTestId("card-side").querySelector("[data-pdf-file]")?.getAttribute("data-pdf-file");
    expect(file).toBeTruthy();
  });
  return file;
};

/** A pointer drag over the card's side through the given screen x positions. */
function swipe(xs: number[]) {
  const side = screen.getByTestId("card-side");
  // The first position presses, the others move, and the release repeats the last one, so lifting
  // the pointer adds no distance.
  fireEvent.pointerDown(side, { pointerId: 1, clientX: xs[0], clientY: 300 });
  for (const x of xs.slice(1)) fireEvent.pointerMove(side, { pointerId: 1, clientX: x, clientY: 300 });
  fireEvent.pointerUp(side, { pointerId: 1, clientX: xs.at(-1), clientY: 300 });
}

/**
 * Three moves of 30 pixels, 90 in all; RIGHT covers the same distance the other way.
 */
const LEFT = [300, 270, 240, 210];
const RIGHT = [100, 130, 160, 190];

describe("DocumentBar pages", () => {
  it.each([
    { name: "without extra data", json: "{}", labels: ["Frente", "Verso", "QR Code"] },
    { name: "with extra data", json: '{"nome":"Ana"}', labels: ["Frente", "Verso", "QR Code", "Dados"] },
  ])("has one tab per page $name", async ({ json, labels }) => {
    await openCard({ json });
    expect(tabs().map((tab) => tab.getAttribute("aria-label"))).toEqual(labels);
    expect(selectedTab().getAttribute("aria-label")).toBe("Frente");
  });

  it("shows the front, then the back and the QR code on leftward swipes, and swipes no further", async () => {
    await openCard();
    expect(await shownFile()).toBe(`LadoA_${TX}.pdf`);

    swipe(LEFT);
    expect(await shownFile()).toBe(`LadoB_${TX}.pdf`);
    swipe(RIGHT);
    expect(await shownFile()).toBe(`LadoA_${TX}.pdf`);
    // Each swipe looks up the side again, so the second one acts on the back that the first
    // brought up.
    swipe(LEFT);
    swipe(LEFT);

    expect(await screen.findByRole("timer")).toBeTruthy();
    expect(selectedTab().getAttribute("aria-label")).toBe("QR Code");
    // The QR code page has no card side, so there is nothing left to swipe on.
    expect(screen.queryByTestId("card-side")).toBeNull();
  });

  it("switches pages from the bar and shows the extra data on its own page", async () => {
    // The values carry their own labels, so the page is expected to show them as they stand and in
    // this order.
    await openCard({ json: '{"nome":"Nome: Ana","registro":"Registro: 104233"}' });
    await userEvent.click(screen.getByRole("button", { name: "Dados" }));
    const values = await screen.findAllByText(/^(Nome|Registro):/);
    expect(values.map((value) => value.textContent)).toEqual(["Nome: Ana", "Registro: 104233"]);
    await userEvent.click(screen.getByRole("button", { name: "Verso" }));
    expect(await shownFile()).toBe(`LadoB_${TX}.pdf`);
  });

  it("goes back to the wallet", async () => {
    const { navigator } = await openCard();
    await userEvent.click(screen.getByRole("button", { name: "Voltar" }));
    expect(navigator.routes).toHaveLength(1);
  });

  it("shares the complete card as a PDF", async () => {
    await openCard();
    await userEvent.click(screen.getByRole("button", { name: "Compartilhar documento" }));
    await waitFor(() =>
      expect(platform.shared).toEqual([[{ name: `Completo_${TX}.pdf`, mimeType: "application/pdf" }]]),
    );
  });
});

describe("DocumentBar validity line", () => {
  const date = () => screen.getByTestId("validity-date").textContent;

  it("is absent when the card has no validation period", async () => {
    await openCard();
    expect(screen.queryByText("Validade confirmada até")).toBeNull();
  });

  it("re-checks the card on a tap, keeps the answer in its row and shows its date", async () => {
    // Months count from zero, so 4 is May. The dates are built in local time and shown in local
    // time, which keeps the expected text the same in every time zone.
    const now = new Date(2024, 4, 3, 14, 20, 0);
    const confirmedUntil = new Date(2024, 4, 4, 9, 30, 0);
    vi.spyOn(WebClientAPI, "checkAttributeCertificates").mockResolvedValue(
      new CertificateAttributes(confirmedUntil.toISOString(), 24),
    );
    // 30 seconds before 14:20:00 is 14:19:30, and the line drops the seconds: 14:19.
    await openCard({ card: { validationPeriod: new Date(now.getTime() - 30_000).toISOString() } });
    expect(date()).toBe("03/05/2024 - 14:19");

    await userEvent.click(screen.getByRole("button", { name: /Validade confirmada até/ }));

    await waitFor(() => expect(date()).toBe("04/05/2024 - 09:30"));
    // Client, device, product and transaction, in that order; the differing 2 and 3 would reveal a
    // swap of client and product.
    expect(WebClientAPI.checkAttributeCertificates).toHaveBeenCalledWith(2, "dev-1", 3, TX);
    // The moment is stored as it came, and the period of 24 hours is turned into text.
    expect((await DatabaseHelper.instance.getDocumentsByTransactionId(TX))[0]).toMatchObject({
      validationPeriod: confirmedUntil.toISOString(),
      checkValidate: "24",
    });
  });

  // With no answer, checkAttributesDocument returns before it touches the row, and no refusal is
  // shown either.
  it("says a lapsed confirmation is to be confirmed, and keeps it so when the re-check gets no answer", async () => {
    vi.spyOn(WebClientAPI, "checkAttributeCertificates").mockResolvedValue(undefined);
    await openCard({ card: { validationPeriod: new Date(2024, 4, 2, 8, 0).toISOString() } });
    expect(date()).toBe("");
    expect(screen.queryByText("Validade confirmada até")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: /Validade a confirmar: toque para verificar/ }));
    // The checks below already hold before the tap, so they mean something only once the request
    // has been made.
    await waitFor(() => expect(WebClientAPI.checkAttributeCertificates).toHaveBeenCalled());
    expect(date()).toBe("");
    expect(screen.queryByTestId("validity-refusal")).toBeNull();
  });

  it.each([
    ["documentoRevogado", "Documento revogado."],
    ["documentoVencido", "Documento vencido."],
  ])("shows the issuer's refusal %s on the card's page and keeps the stored moment", async (key, text) => {
    const stored = new Date(2024, 4, 2, 8, 0).toISOString();
    // A refusal is an answer with recusa set: it is returned to the page for display, but the
    // update of the row is skipped.
    vi.spyOn(WebClientAPI, "checkAttributeCertificates").mockResolvedValue(
      CertificateAttributes.refused(key),
    );
    await openCard({ card: { validationPeriod: stored } });
    await userEvent.click(screen.getByRole("button", { name: /Validade a confirmar/ }));

    expect((await screen.findByTestId("validity-refusal")).textContent).toBe(text);
    expect((await DatabaseHelper.instance.getDocumentsByTransactionId(TX))[0]).toMatchObject({
      validationPeriod: stored,
    });
  });

  // The connection after the failure picks the message: "none" blames the missing connection,
  // "wifi" the server. Offline from the start, the issuer is not asked at all.
  it.each([
    { name: "offline from the start", before: "none", after: "none", asks: false, key: "validadeSemConexao" },
    { name: "cut off on the way", before: "wifi", after: "none", asks: true, key: "validadeSemConexao" },
    {
      name: "online, server out of reach",
      before: "wifi",
      after: "wifi",
      asks: true,
      key: "falhaConexaoServidor",
    },
  ] as const)("a re-check that gets no answer ($name) says why", async ({ before, after, asks, key }) => {
    const stored = new Date(2024, 4, 2, 8, 0).toISOString();
    const check = vi.spyOn(WebClientAPI, "checkAttributeCertificates").mockImplementation(async () => {
      // The connection changes while the request is under way, so the page finds the new state
      // when it handles the error.
      platform.connectivity.set(after);
      throw new TypeError("Failed to fetch");
    });
    await openCard({ card: { validationPeriod: stored } });
    // Has to follow openCard, which creates the platform this state belongs to.
    platform.connectivity.set(before);
    await userEvent.click(screen.getByRole("button", { name: /Validade a confirmar/ }));

    expect((await screen.findByTestId("validity-failure")).textContent).toBe(translate(key));
    expect(check).toHaveBeenCalledTimes(asks ? 1 : 0);
    // The button must be usable again after the failure, so the person can retry.
    expect(screen.getByRole("button", { name: /Validade a confirmar/ })).toHaveProperty("disabled", false);
  });
});
