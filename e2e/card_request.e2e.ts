import { expect, test } from "@playwright/test";
import { firstRun, newPerson } from "./support/app.js";
import {
  answerDisability,
  captureSmileOnly,
  captureThreePhotos,
  chooseProduct,
  expectRequestInWallet,
  identifyByCpf,
  identifyByQr,
  productButton,
  readInstructions,
  showToCamera,
  storedRequest,
  textsOf,
  type StoredRequest,
  transactionOfRequest,
  withFakeCamera,
} from "./support/road.js";

// A card request in the built ARVEN app against the real server: the registered holder's own CPF (or the
// registry's QR code, shown to Chromium's fake camera), the products, the disability question, the
// instructions and the liveness capture on the fake camera's frames with the scripted detector; then what
// the server holds: JPEG photos of the camera's upright 640 x 480 frames, top side up.

const t = textsOf("pt-BR");
const PRODUCT = "Carteira Profissional Digital";
// The camera's frames come upright: the photo keeps their size, and the white upper half stays on top.
const UPRIGHT = { width: 640, height: 480 };

function expectTopUp(photos: StoredRequest["photos"]): void {
  for (const photo of photos) {
    expect(photo.upper_luma, `photo ${photo.tipo_foto}: white above`).toBeGreaterThan(200);
    expect(photo.lower_luma, `photo ${photo.tipo_foto}: black below`).toBeLessThan(50);
  }
}

test.use(withFakeCamera());

test('a typed CPF, "Não" and the three gestures send three upright photos', async ({ page, request }) => {
  const person = newPerson("arven");
  await firstRun(page, request, "arven", person);
  await showToCamera({ kind: "halves" });

  await identifyByCpf(page, t, "arven", person.cpf);
  await expect(productButton(page, "Carteira de Técnico Digital")).toBeVisible({ timeout: 15_000 });
  await chooseProduct(page, PRODUCT);
  await answerDisability(page, t, "Não");
  await readInstructions(page, t);

  const transacaoId = transactionOfRequest(page);
  await captureThreePhotos(page, t);
  await expectRequestInWallet(page);

  const stored = await storedRequest(request, await transacaoId);
  expect(stored).toMatchObject({
    transacao_id: await transacaoId,
    status: expect.stringMatching(/^(preparing|ready)$/),
    deficiencia: false,
    photos: [30, 31, 32].map((tipo_foto) => ({ tipo_foto, ...UPRIGHT })),
  });
  expectTopUp(stored.photos);
});

test('"Sim" goes straight to the smile and sends only that photo', async ({ page, request }) => {
  const person = newPerson("arven");
  await firstRun(page, request, "arven", person);
  await showToCamera({ kind: "halves" });

  await identifyByCpf(page, t, "arven", person.cpf);
  await chooseProduct(page, PRODUCT);
  await answerDisability(page, t, "Sim");

  const transacaoId = transactionOfRequest(page);
  await captureSmileOnly(page, t);
  await expectRequestInWallet(page);

  const stored = await storedRequest(request, await transacaoId);
  expect(stored).toMatchObject({ deficiencia: true, photos: [{ tipo_foto: 32, ...UPRIGHT }] });
  expectTopUp(stored.photos);
});

test("the registry's QR code shown to the camera reaches the products", async ({ page, request }) => {
  await firstRun(page, request, "arven", newPerson("arven"));
  await identifyByQr(page, t, "ARV-REG:ARV-104233");

  await expect(productButton(page, PRODUCT)).toBeVisible({ timeout: 20_000 });
  // The products took the scanner's place: going back lands on the add-documents page, not the camera.
  await page.getByRole("button", { name: t("previous_page") }).click();
  await expect(page.getByRole("button", { name: t("iniciarCameraScan") })).toBeVisible();
  await expect(page.getByRole("region", { name: "QR" })).toHaveCount(0);
});

test("offline at the start the capture asks for a connection; a dropped upload keeps the photos for a retry", async ({
  page,
  context,
  request,
}) => {
  const person = newPerson("arven");
  await firstRun(page, request, "arven", person);
  await showToCamera({ kind: "halves" });
  await identifyByCpf(page, t, "arven", person.cpf);
  await chooseProduct(page, PRODUCT);
  await answerDisability(page, t, "Não");

  await context.setOffline(true);
  await readInstructions(page, t);
  await expect(page.getByRole("alert")).toHaveText(t("conexaoNecessaria"));
  await context.setOffline(false);
  await page.getByRole("button", { name: t("tentarNovamente") }).click();

  // The first photo's upload is cut off once, as a connection dropping in transit.
  let cut = false;
  await page.route("**/documento/solicitarDadosDocumento", async (route) => {
    if (cut) return route.continue();
    cut = true;
    return route.abort("internetdisconnected");
  });
  await captureThreePhotos(page, t);
  await expect(page.getByRole("alert")).toHaveText(t("envioInterrompido"), { timeout: 20_000 });

  const transacaoId = transactionOfRequest(page);
  await page.getByRole("button", { name: t("tentarNovamente") }).click();
  await expectRequestInWallet(page);
  const stored = await storedRequest(request, await transacaoId);
  expect(stored.photos.map((p) => p.tipo_foto)).toEqual([30, 31, 32]);
  expectTopUp(stored.photos);
});
