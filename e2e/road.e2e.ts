import { expect } from "@playwright/test";
import { firstRun, newPerson, SAMPLE_DOCUMENTS, type Edition, type NationalDocument } from "./support/app.js";
import {
  answerDisability,
  backToWallet,
  captureThreePhotos,
  changeLanguage,
  chooseProduct,
  downloadCard,
  expectRequestInWallet,
  holderQr,
  identifyByCpf,
  identifyByDocument,
  identifyByQr,
  leaveApp,
  lockWithPinAndUnlock,
  officialValidates,
  openServices,
  otherLanguage,
  readInstructions,
  removePin,
  showCardPages,
  showToCamera,
  startLanguage,
  storedRequest,
  test,
  tabLabels,
  textsOf,
  transactionOfRequest,
  verdictsOf,
  withFakeCamera,
} from "./support/road.js";

// The road of a card in each edition, in the built app against the real server: first run and
// registration, the card request with the liveness capture on the fake camera, the download once the
// server has prepared the card, its pages and rotating QR code, the official's scan of that code from a
// second phone, the PIN lock, the language and leaving the app.

interface Road {
  edition: Edition;
  product: string;
  /**
   * How the holder is identified: the registered CPF, the national document registered with (typed on the
   * form), or a code issued by the registry.
   */
  identify: "cpf" | "document" | { qr: string };
  /** The holder's national document, QUELBA's in place of the CPF. */
  document?: NationalDocument;
}

const ROADS: Road[] = [
  { edition: "arven", product: "Carteira Profissional Digital", identify: "cpf" },
  { edition: "isolt", product: "Carteira de Identidade Profissional", identify: "cpf" },
  { edition: "tulma", product: "Carteira Profissional TULMA", identify: "cpf" },
  // The national-document edition's holders type their document, or show its QR code.
  {
    edition: "quelba",
    product: "Document national numérique",
    identify: "document",
    document: SAMPLE_DOCUMENTS.identity,
  },
  {
    edition: "quelba",
    product: "Document national numérique",
    identify: { qr: "QLB-ID:P9876543:2:19751102" },
    document: SAMPLE_DOCUMENTS.passport,
  },
];

const roadName = ({ edition, identify }: Road) =>
  `${edition.toUpperCase()}: the road of a card` +
  (identify === "document"
    ? ", by the typed document"
    : typeof identify === "object"
      ? ", by the QR code"
      : "");

const PIN = "7294";

test.use(withFakeCamera());

for (const road of ROADS) {
  const { edition, product, identify, document } = road;
  test(roadName(road), async ({ page, secondPhone, request }) => {
    // About 50 s on an idle machine; three restarts each wait out the splash, and the runs share the CPU.
    test.setTimeout(120_000);
    const t = textsOf(startLanguage(edition));
    const tabs = tabLabels(edition, t);
    const holder = newPerson(edition, document ? { document } : {});
    // The official's phone registers meanwhile; it is needed only at the scan.
    const officialRegistered = firstRun(secondPhone, request, edition, newPerson(edition));
    // Awaited at the scan; until then a failure of it must not go unhandled if the road stops earlier.
    officialRegistered.catch(() => undefined);

    await test.step("first run and registration", () => firstRun(page, request, edition, holder));

    const transacaoId = await test.step("card request with the liveness capture", async () => {
      await showToCamera({ kind: "scene" });
      if (identify === "cpf") await identifyByCpf(page, t, edition, holder.cpf);
      else if (identify === "document") await identifyByDocument(page, t, document!);
      else await identifyByQr(page, t, identify.qr);
      await chooseProduct(page, product);
      if (edition === "arven") await answerDisability(page, t, "Não");
      await readInstructions(page, t);
      const sent = transactionOfRequest(page);
      await captureThreePhotos(page, t);
      await expectRequestInWallet(page, t);
      const id = await sent;
      expect((await storedRequest(request, id)).photos.map((p) => p.tipo_foto)).toEqual([30, 31, 32]);
      return id;
    });

    const holderScreen = await test.step("download, the card's pages and its QR code", async () => {
      await downloadCard(page, t);
      await showCardPages(page, t, transacaoId);
      return holderQr(page, t).screenshot();
    });

    await test.step("the official validates the holder's code from another phone", async () => {
      await officialRegistered;
      await officialValidates(secondPhone, edition, t, holderScreen);
      expect(await verdictsOf(request, transacaoId)).toEqual(["valido"]);
    });

    await test.step("PIN lock", async () => {
      await backToWallet(page, t);
      await lockWithPinAndUnlock(page, edition, t, PIN);
      // With a card stored the app opens on the wallet, and the downloaded card outlived the restart.
      await expect(page.getByRole("navigation").locator('[aria-current="page"]')).toHaveText(tabs.wallet);
      await expect(page.getByTestId("wallet-card")).toHaveAttribute("data-fetched", "true");
      await removePin(page, edition, t, PIN);
    });

    let current = t;
    await test.step("language", async () => {
      if (edition !== "quelba") {
        // Only the national-document edition offers a choice of language.
        await openServices(page, edition, t);
        await expect(page.getByRole("button", { name: t("alterarIdioma") })).toHaveCount(0);
        return;
      }
      current = textsOf(otherLanguage(t.language));
      await changeLanguage(page, edition, t, current);
      await expect(page.getByRole("button", { name: current("iniciarCameraScan") })).toBeVisible();
      await expect(page.getByRole("button", { name: t("iniciarCameraScan") })).toHaveCount(0);
      // The bottom bar keeps the labels it was built with at start-up.
      await expect(page.getByRole("navigation").getByRole("button", { name: tabs.documents })).toBeVisible();
    });

    await test.step("leaving the app", () => leaveApp(page, edition, { shell: t, pages: current }));
  });
}
