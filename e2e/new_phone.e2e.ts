import { expect, type Page } from "@playwright/test";
import { firstRun, newPerson, outbox } from "./support/app.js";
import {
  answerDisability,
  backToWallet,
  captureThreePhotos,
  chooseProduct,
  downloadCard,
  expectRequestInWallet,
  holderQr,
  identifyByCpf,
  officialValidates,
  openTab,
  readInstructions,
  showCardPages,
  showToCamera,
  tabLabels,
  test,
  textsOf,
  transactionOfRequest,
  verdictsOf,
  withFakeCamera,
} from "./support/road.js";

// A holder changes phones, in the built app against the real server, with two phones as two browser
// contexts: the first requests and downloads a card; the second registers with the same CPF, brings the
// card with the capture and shows it at once. An official's scan of a code the first phone draws is refused
// as moved, the second's passes, and the first phone's next start says the card moved and drops it.

const PRODUCT = "Carteira Profissional Digital";

/** A valid CPF of this test's own, so that no other flow's cards are this holder's. */
function ownCpf(): string {
  const d = Array.from({ length: 9 }, (_, i) => (i === 0 ? 7 : Math.floor(Math.random() * 10)));
  for (const n of [9, 10]) {
    const sum = d.reduce((acc, v, i) => acc + v * (n + 1 - i), 0);
    d.push(((sum * 10) % 11) % 10);
  }
  return d.join("");
}

test.use(withFakeCamera());

/** The code the phone's card page draws now, as its screen shows it. */
async function drawnCode(phone: Page, t: ReturnType<typeof textsOf>): Promise<Buffer> {
  await phone.getByTestId("wallet-card").click();
  await phone.getByRole("button", { name: t("qrCode"), exact: true }).click();
  const code = await holderQr(phone, t).screenshot();
  await backToWallet(phone, t);
  return code;
}

test("ARVEN: a holder brings the card to a new phone, and the old phone's card is refused as moved", async ({
  page: oldPhone,
  secondPhone: newPhone,
  browser,
  baseURL,
  viewport,
  isMobile,
  hasTouch,
  locale,
  request,
}) => {
  test.setTimeout(180_000);
  const t = textsOf("pt-BR");
  const tabs = tabLabels("arven", t);
  const cpf = ownCpf();
  const officialContext = await browser.newContext({ baseURL, viewport, isMobile, hasTouch, locale });
  const official = await officialContext.newPage();
  const officialRegistered = firstRun(official, request, "arven", newPerson("arven"));
  officialRegistered.catch(() => undefined);

  const transacaoId = await test.step("the first phone requests and downloads the card", async () => {
    await firstRun(oldPhone, request, "arven", newPerson("arven", { cpf }));
    await showToCamera({ kind: "scene" });
    await identifyByCpf(oldPhone, t, "arven", cpf);
    await chooseProduct(oldPhone, PRODUCT);
    await answerDisability(oldPhone, t, "Não");
    await readInstructions(oldPhone, t);
    const sent = transactionOfRequest(oldPhone);
    await captureThreePhotos(oldPhone, t);
    await expectRequestInWallet(oldPhone);
    const id = await sent;
    await downloadCard(oldPhone, t);
    await showCardPages(oldPhone, t, id);
    await backToWallet(oldPhone, t);
    return id;
  });

  await test.step("the second phone registers with the same CPF and brings the card", async () => {
    await firstRun(newPhone, request, "arven", newPerson("arven", { cpf }));
    await openTab(newPhone, tabs.wallet);
    const offer = newPhone.getByTestId("move-offer");
    await expect(offer).toContainText(t("documentosEmOutroAparelho"));
    for (const width of [360, 390]) {
      await newPhone.setViewportSize({ width, height: 800 });
      await newPhone.screenshot({ path: test.info().outputPath(`move-offer-${width}.png`) });
    }
    await offer.getByRole("button", { name: t("trazerDocumentos") }).click();
    await captureThreePhotos(newPhone, t);
    await expect(newPhone.getByText(t("documentosTrazidos"))).toBeVisible({ timeout: 30_000 });
    await newPhone.getByRole("button", { name: t("continuar") }).click();
    // Shown at once: downloaded already, no preparation wait and no download icon.
    const card = newPhone.getByTestId("wallet-card");
    await expect(card).toHaveCount(1);
    await expect(card).toHaveAttribute("data-fetched", "true");
    await expect(newPhone.getByTestId("move-offer")).toHaveCount(0);
    const moves = (await (await request.get("/dev/moves")).json()) as {
      verdict: string;
      transacao_ids: string[];
    }[];
    expect(moves.filter((m) => m.transacao_ids.includes(transacaoId)).map((m) => m.verdict)).toEqual([
      "accepted",
    ]);
  });

  await test.step("an official refuses the first phone's code as moved and validates the second's", async () => {
    await officialRegistered;
    const oldCode = await drawnCode(oldPhone, t);
    await showToCamera({ kind: "png", png: oldCode });
    await openTab(official, tabs.official);
    await official.getByRole("button", { name: t("efetuarValidacaoDocumento") }).click();
    await expect(official.getByText(t("documentoTransferido"))).toBeVisible({ timeout: 20_000 });
    await expect(official.getByText(t("documentoInvalido"))).toBeVisible();

    await officialValidates(official, "arven", t, await drawnCode(newPhone, t));
    expect(await verdictsOf(request, transacaoId)).toEqual(["documentoTransferido", "valido"]);
  });

  await test.step("the first phone's next start says the card moved and drops it", async () => {
    await oldPhone.reload();
    await expect(oldPhone.getByText(t("documentoTransferido"))).toBeVisible({ timeout: 20_000 });
    await expect(oldPhone.getByText(t("nenhumDocumento"))).toBeVisible();
    await expect(oldPhone.getByTestId("wallet-card")).toHaveCount(0);
    await oldPhone.screenshot({ path: test.info().outputPath("moved-away.png") });
    // The push to the first phone goes out as a job of the server's, soon after the move.
    await expect
      .poll(async () =>
        (await outbox(request))
          .filter((m) => m.kind === "push" && m.data?.transacao_id === transacaoId && m.data?.motivo)
          .map((m) => m.data?.motivo),
      )
      .toEqual(["documentoTransferido"]);
  });
  await officialContext.close();
});
