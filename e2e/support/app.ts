// Steps that many browser flows share: reading the server's outbox, getting through the terms and the
// registration as a new user would, and driving the app's test hooks.
import { expect, type APIRequestContext, type Page } from "@playwright/test";

export type Edition = "arven" | "isolt" | "tulma" | "quelba";

export interface OutboxMessage {
  kind: "sms" | "email" | "push";
  to: string;
  text: string;
  at: string;
  /** A push's data entries. */
  data?: Record<string, string>;
}

/** The outbox of `origin`; by default of the server the request context's baseURL names. */
export async function outbox(request: APIRequestContext, origin = ""): Promise<OutboxMessage[]> {
  const answer = await request.get(`${origin}/dev/outbox`);
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as OutboxMessage[];
}

/** The newest message of a kind sent to an address, waiting for it to arrive. */
export async function lastMessageTo(
  request: APIRequestContext,
  kind: OutboxMessage["kind"],
  to: (address: string) => boolean,
  origin = "",
): Promise<OutboxMessage> {
  let found: OutboxMessage | undefined;
  await expect
    .poll(async () => {
      found = (await outbox(request, origin)).filter((m) => m.kind === kind && to(m.to)).at(-1);
      return found !== undefined;
    })
    .toBe(true);
  return found as OutboxMessage;
}

/** Scrolls the terms to their very end, the way a reader would reach the confirm button. */
export async function scrollTermsToEnd(page: Page): Promise<void> {
  await page.getByRole("heading", { level: 4 }).first().waitFor();
  await page.evaluate(() => {
    const scrollables = [...document.querySelectorAll<HTMLElement>("*")].filter(
      (el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== "visible",
    );
    for (const el of scrollables) {
      el.scrollTop = el.scrollHeight;
      el.dispatchEvent(new Event("scroll"));
    }
  });
}

/** A national document of the QUELBA registry, as its holder types it. */
export interface NationalDocument {
  /** Letters and digits only: the form's mask puts the dashes in. */
  numero: string;
  /** "1" identity card, "2" passport. */
  tipo: "1" | "2";
  /** dd/mm/yyyy, digits typed only. */
  nascimento: string;
}

/** The sample registry's national documents, one of each type. */
export const SAMPLE_DOCUMENTS = {
  identity: { numero: "AB1234567", tipo: "1", nascimento: "14/07/1988" },
  passport: { numero: "P9876543", tipo: "2", nascimento: "02/11/1975" },
} as const satisfies Record<string, NationalDocument>;

export interface Person {
  phoneDigits: string;
  cpf: string;
  /** What identifies a QUELBA holder in place of the CPF. */
  document?: NationalDocument;
  name: string;
  email: string;
}

/** A person with a phone number of their own, so parallel flows never read each other's SMS. */
export function newPerson(edition: Edition = "arven", overrides: Partial<Person> = {}): Person {
  const tail = String(Math.floor(Math.random() * 1e7)).padStart(7, "0");
  const phoneDigits = edition === "quelba" ? `514${tail}` : `6199${tail}`;
  return {
    phoneDigits,
    cpf: "52998224725",
    ...(edition === "quelba" ? { document: SAMPLE_DOCUMENTS.identity } : {}),
    name: edition === "quelba" ? "Léa Kouamé Diallo" : "Ana Beatriz Moreira",
    email: `ana.${tail}@example.com`,
    ...overrides,
  };
}

/** The names of the document fields, in either language. */
export const DOCUMENT_FIELD = /^(Número do documento|Numéro du document)/;
export const DOCUMENT_TYPE = /^(Tipo de documento|Type de document)/;
export const BIRTH_DATE = /^(Data de nascimento|Date de naissance)/;
const TYPE_ENTRY = { "1": /(Carteira de identidade|Carte d'identité)/, "2": /(Passaporte|Passeport)/ };

/** Types a national document into the three fields of the form in `scope`, as its holder would. */
export async function typeDocument(scope: Page, document: NationalDocument): Promise<void> {
  await scope.getByRole("textbox", { name: DOCUMENT_FIELD }).pressSequentially(document.numero);
  await scope.getByRole("combobox", { name: DOCUMENT_TYPE }).click();
  await scope.getByRole("option", { name: TYPE_ENTRY[document.tipo] }).click();
  await scope
    .getByRole("textbox", { name: BIRTH_DATE })
    .pressSequentially(document.nascimento.replace(/\D/g, ""));
}

/** The number and its SMS code, from the outbox: the registration's first two steps. */
export async function proveNumber(
  page: Page,
  request: APIRequestContext,
  person: Person,
  origin = "",
): Promise<void> {
  const phone = page.getByRole("textbox", { name: /Celular|mobile/i });
  await phone.click();
  await phone.pressSequentially(person.phoneDigits);
  await page.getByRole("button", { name: /Validar celular|Valider le mobile/ }).click();

  const digits = person.phoneDigits;
  const sms = await lastMessageTo(request, "sms", (to) => to.replace(/\D/g, "") === digits, origin);
  const code = /(\d{6})\s*$/.exec(sms.text)?.[1];
  expect(code, `an SMS code in "${sms.text.replace(/\d/g, "#")}"`).toBeTruthy();
  for (const [i, digit] of [...(code as string)].entries()) {
    await page.getByRole("textbox", { name: new RegExp(`(Código|Code) ${i + 1}$`) }).fill(digit);
  }
  await page.getByRole("button", { name: /Validar código|Valider le code/ }).click();
}

/**
 * The third step: what identifies the holder (the CPF, or in QUELBA the national document), the name and the
 * e-mail twice; then the registration button.
 */
export async function fillHolderData(page: Page, person: Person): Promise<void> {
  if (person.document) await typeDocument(page, person.document);
  else await page.getByRole("textbox", { name: /CPF/ }).first().pressSequentially(person.cpf);
  // Typed, not pasted: the field shapes the name as it is typed.
  await page.getByRole("textbox", { name: /^(Nome|Nom)/ }).pressSequentially(person.name);
  const emails = page.getByRole("textbox", { name: /e-mail|courriel/i });
  await emails.nth(0).fill(person.email);
  await emails.nth(1).fill(person.email);
  await page.getByRole("button", { name: /^(Cadastrar|S'inscrire)/ }).click();
}

/** The three registration steps: number and SMS code from the outbox, then the holder's data. */
export async function register(
  page: Page,
  request: APIRequestContext,
  person: Person,
  origin = "",
): Promise<void> {
  await proveNumber(page, request, person, origin);
  await fillHolderData(page, person);
}

/** Waits for the start-up routing and gets through the terms as a first-time user. */
export async function acceptTerms(page: Page): Promise<void> {
  const confirm = page.getByRole("button", { name: /Li e estou de acordo|J'ai lu et j'accepte/ });
  await expect(confirm).toBeVisible({ timeout: 15_000 });
  await expect(confirm).toBeDisabled();
  await scrollTermsToEnd(page);
  await expect(confirm).toBeEnabled();
  await confirm.click();
}

/** Opens an edition and registers a new person, ending in the home shell. */
export async function firstRun(
  page: Page,
  request: APIRequestContext,
  edition: Edition,
  person: Person,
  origin?: string,
): Promise<void> {
  await page.goto(origin ? `${origin}/${edition}/` : `/${edition}/`);
  await acceptTerms(page);
  await register(page, request, person, origin);
  await expect(page.getByRole("navigation")).toBeVisible({ timeout: 15_000 });
}
