// Server-side set-up for flows whose point is not the card request itself: the phone registered with the
// server and a card requested with its three photos, through the same API the app speaks.
import { expect, type Page } from "@playwright/test";
import { API } from "./env.js";

export const SEED_HOLDER = {
  cpf: "529.982.247-25",
  name: "Ana Beatriz Moreira",
  email: "ana@example.com",
} as const;

export const SEED_PRODUCT = { produto_id: 3, cliente_id: 2 } as const;

/** Sends one request to the wallet API as a phone would; the raw answer, whatever its status. */
export function apiSend(path: string, token: string | null, body?: unknown): Promise<Response> {
  return fetch(API + path, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** Like `apiSend`, but anything other than a 200 fails the test; answers the body's text. */
export async function apiPost(path: string, token: string | null, body?: unknown): Promise<string> {
  const response = await apiSend(path, token, body);
  const text = await response.text();
  expect(response.status, `${path}: ${text}`).toBe(200);
  return text;
}

/** A fresh access token bound to the device. */
export async function tokenFor(deviceId: string): Promise<string> {
  const answer = JSON.parse(await apiPost(`/autorizacao?idDevice=${encodeURIComponent(deviceId)}`, null));
  return answer.accessToken as string;
}

/** The SMS code the flows' development server takes for every number, as a development build does. */
export const DEV_MASTER_CODE = "570264";

/** Registers the device with the server for the holder, as the registration screen would; answers a token. */
export async function registerOnServer(deviceId: string, flavor = "ISOLT"): Promise<string> {
  const token = await tokenFor(deviceId);
  await apiPost("/acesso/autorizar", token, {
    device_id: deviceId,
    email: SEED_HOLDER.email,
    nome: SEED_HOLDER.name,
    cpf: SEED_HOLDER.cpf,
    celular: flavor === "QUELBA" ? "(212) 555-0100" : "(11) 98765-4321",
    flavor,
    codigo_sms: DEV_MASTER_CODE,
  });
  return token;
}

/** A small JPEG made by the browser, standing in for a liveness photo. */
export function stubPhoto(page: Page): Promise<string> {
  return page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = 32;
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#caa";
    context.fillRect(0, 0, 32, 32);
    return canvas.toDataURL("image/jpeg").split(",")[1];
  });
}

/** Opens a card request for the device and sends its three photos; answers the transaction id. */
export async function requestCardOnServer(
  token: string,
  deviceId: string,
  photo: string,
  cpf: string = SEED_HOLDER.cpf,
): Promise<string> {
  const answer = JSON.parse(
    await apiPost("/documento", token, {
      ...SEED_PRODUCT,
      device_id: deviceId,
      qr_code: "",
      num_code: cpf,
      num_documento: "",
      tipo_documento: "",
      data_nascimento: "",
      firebase_token: "",
      deficiencia: false,
    }),
  );
  const idTransacao: string = JSON.parse(answer.dados_retorno).transacao_id;
  for (const tipo_foto of [30, 31, 32]) {
    await apiPost("/documento/solicitarDadosDocumento", token, {
      transacao_id: idTransacao,
      ...SEED_PRODUCT,
      device_id: deviceId,
      tipo_foto,
      foto: photo,
      deficiencia: false,
    });
  }
  return idTransacao;
}

interface SeedHooks {
  walletTest: {
    DatabaseHelper: {
      instance: {
        insertDevice(row: Record<string, string | number>): Promise<number>;
        insertDocument(row: Record<string, string | number>): Promise<number>;
      };
    };
  };
}

/**
 * Stores in the app's own database what registration and the request screens would have left there: the
 * device row (when a device id is given; a phone registered through the UI has one already) and the card
 * request. Reload the page afterwards.
 */
export async function storeLocally(
  page: Page,
  request: { idTransacao: string; deviceId?: string; holder?: { cpf: string; name: string; email: string } },
): Promise<void> {
  const { idTransacao, deviceId = null, holder = SEED_HOLDER } = request;
  await page.evaluate(
    async ({ deviceId, idTransacao, holder, product }) => {
      const db = (window as unknown as SeedHooks).walletTest.DatabaseHelper.instance;
      if (deviceId !== null) {
        await db.insertDevice({
          device_id: deviceId,
          device_name: "Chromium",
          device_version: "1",
          cadastrado: 1,
          email_client: holder.email,
          name_client: holder.name,
          chave: "",
        });
      }
      await db.insertDocument({
        idTransacao,
        idProduto: product.produto_id,
        idCliente: product.cliente_id,
        nome: holder.name,
        NumDocumento: holder.cpf,
      });
    },
    { deviceId, idTransacao, holder, product: SEED_PRODUCT },
  );
}

/** Taps the wallet's card until the server has it ready and the app has downloaded it. */
export async function downloadWhenReady(page: Page): Promise<void> {
  const card = page.getByTestId("wallet-card");
  await expect(card).toHaveAttribute("data-fetched", "false", { timeout: 20_000 });
  // The server prepares the card within seconds; until then a tap gives the "in processing" caution.
  await expect(async () => {
    await card.click();
    await expect(page.getByRole("button", { name: "Compartilhar documento" })).toBeVisible({
      timeout: 3_000,
    });
  }).toPass({ timeout: 30_000 });
}
