/*
 * Checks how an application id picks the edition and what F answers for each edition. F keeps the
 * running edition in one module-level variable, so tests assign F.appFlavor before they read a
 * getter, and the F block puts ARVEN back after each test. Expected texts go through the same
 * translate as the getters. The tables call it while tests are being collected, before any hook
 * runs, so the language has to be loaded at module level.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { F, Flavor, flavorForAppId, flavorName, flavorToString } from "./flavors";
import { translate } from "./utils/translate";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseLanguageFile, setCurrentLanguage } from "./utils/language";

// Real texts, so that a wrong key shows as a wrong text rather than as two empty ones.
setCurrentLanguage(
  parseLanguageFile(
    readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../public/jsonDados/idiomas.json"), "utf8"),
  )[0],
);

// A null topic has two sources: a known row with subscribesAll false (the QUELBA ids) and an id
// with no row at all. Only the edition tells them apart.
describe("edition chosen from the application id", () => {
  it.each([
    ["com.folviazappcrvArven.arven", Flavor.ARVEN, "all"],
    ["com.folviaArven", Flavor.ARVEN, "all"],
    ["br.com.corvane.folvia.arven", Flavor.ARVEN, "all"],
    ["com.folviazappcrvArven.quelba", Flavor.QUELBA, null],
    ["br.com.corvane.folvia_zapp.quelba", Flavor.QUELBA, null],
    ["com.Corvane.TulmaFolvia", Flavor.TULMA, "all"],
    ["br.com.corvane.folvia_zapp.tulma", Flavor.TULMA, "all"],
    ["com.Corvane.ISOLTFolvia", Flavor.ISOLT, "all"],
    ["br.com.corvane.folvia_teste.isolt", Flavor.ISOLT, "all"],
    // Anything else, a different letter case or a longer id included, runs as ARVEN without a topic.
    ["com.corvane.isoltfolvia", Flavor.ARVEN, null],
    ["COM.FOLVIAARVEN", Flavor.ARVEN, null],
    ["br.com.corvane.folvia.arven.debug", Flavor.ARVEN, null],
    ["", Flavor.ARVEN, null],
  ])("%s gives %s with topic %s", (appId, flavor, topic) => {
    // Both fields are compared at once. "com.folviazappcrvArven.quelba" finds its row and gives
    // QUELBA with null; "com.corvane.isoltfolvia" equals no row and falls back to ARVEN with null.
    expect(flavorForAppId(appId)).toEqual({ flavor, pushTopic: topic });
  });

  it("keeps the wire index and names of the members", () => {
    // The numbers come from declaration order alone, so a member inserted before ISOLT would shift
    // those after it and fail here.
    expect([Flavor.GENERIC, Flavor.QUELBA, Flavor.ARVEN, Flavor.TULMA, Flavor.ISOLT]).toEqual([
      0, 1, 2, 3, 4,
    ]);
    // Relies on the reverse mapping of a numeric enum: Flavor[1] is "QUELBA".
    expect(flavorName(Flavor.QUELBA)).toBe("QUELBA");
    expect(flavorToString(Flavor.ISOLT)).toBe("Flavor.ISOLT");
  });
});

describe("F", () => {
  // The edition outlives a test, so without this reset the last one assigned would leak into the
  // next test.
  afterEach(() => {
    F.appFlavor = Flavor.ARVEN;
  });

  // The column order of every expected array below, which is not the enum's order: index 3 is
  // QUELBA, index 4 GENERIC.
  const all = [Flavor.ARVEN, Flavor.ISOLT, Flavor.TULMA, Flavor.QUELBA, Flavor.GENERIC] as const;
  // Takes a function, not a value: the getter has to run again after each assignment, and a plain
  // F.title in the table would be read during collection, before an edition is set.
  const table = (getter: () => unknown) =>
    all.map((flavor) => {
      F.appFlavor = flavor;
      return getter();
    });

  // F.flavorName is not the function flavorName: for QUELBA the getter gives "Tulma", the function
  // "QUELBA". Where a row spreads Array(3).fill, its position decides which editions it covers:
  // ARVEN, ISOLT and TULMA at the front, TULMA, QUELBA and GENERIC at the end. The phone mask row
  // compares patterns because each read returns a new object.
  it.each([
    [
      "title",
      () => F.title,
      ["Folvia - ARVEN", "Folvia - ISOLT", "Folvia - Tulma", "Folvia - Quelba", "Folvia"],
    ],
    ["flavorName", () => F.flavorName, ["ARVEN", "ISOLT", "Tulma", "Tulma", "Tulma"]],
    ["isSupported", () => F.isSupported, [true, true, false, true, true]],
    ["scaffoldSpecialColor", () => F.scaffoldSpecialColor, Array(5).fill(0xfff6faff)],
    [
      "accessAddDocument",
      () => F.accessAddDocument,
      ["Acessar VOLK", "Acessar Sistema ZENTO", ...Array(3).fill(translate("access_document"))],
    ],
    [
      "officialButtonLabelMin",
      () => F.officialButtonLabelMin,
      [translate("oficial"), "Validação", translate("oficial"), translate("oficial"), translate("oficial")],
    ],
    [
      "helperPhoneText",
      () => F.helperPhoneText,
      [
        ...Array(3).fill(translate("exemploTelefoneBrasil")),
        translate("exemploTelefoneQuelba"),
        translate("exemploTelefoneBrasil"),
      ],
    ],
    [
      "helperCountPhoneText",
      () => F.helperCountPhoneText,
      [
        ...Array(3).fill(translate("onzeCaracteres")),
        translate("dezCaracteres"),
        translate("onzeCaracteres"),
      ],
    ],
    ["text6AddDocuments", () => F.text6AddDocuments, Array(5).fill(translate("letsStart"))],
    ["text8AddDocuments", () => F.text8AddDocuments, Array(5).fill(translate("question_qrcode"))],
    [
      "phoneMask",
      () => F.phoneMask.pattern,
      ["(##) #.####-####", "(##) #.####-####", "(##) #.####-####", "(###) ###-####", "(##) #.####-####"],
    ],
  ])("%s per edition (ARVEN, ISOLT, TULMA, QUELBA, GENERIC)", (_name, getter, expected) => {
    expect(table(getter)).toEqual(expected);
  });

  it("gives ISOLT its own add-documents texts and everyone else the language's", () => {
    F.appFlavor = Flavor.ISOLT;
    expect(F.text2AddDocuments).toContain("'Acessar ZENTO'");
    expect(F.text3AddDocuments).toContain("'Acessar Consulta Pública'");
    expect(F.text4AddDocuments).toBe("Para baixar sua folvia no aplicativo do Sistema ISOLT/ISOLRs:");
    expect(F.text5AddDocuments).toBe(
      "1º - Informe seu CPF e pressione 'Avançar'\n\n2º - Siga as instruções de captura de imagens para verificação biométrica",
    );
    // TULMA stands in for the other editions here, since these four getters only ask whether the
    // edition is ISOLT.
    F.appFlavor = Flavor.TULMA;
    expect([F.text2AddDocuments, F.text3AddDocuments, F.text4AddDocuments, F.text5AddDocuments]).toEqual([
      translate("gerenciarCarteira"),
      "Clique no botão ao lado",
      translate("step_by_step"),
      translate("primeiroPasso"),
    ]);
  });

  it("points the web view at the council's or the server's page, or nowhere", () => {
    // Only the path is compared, because the origins come from config. The empty answer is passed
    // through as it is, since new URL("") throws.
    expect(
      table(() => F.webViewFlavor).map((url) => (url === "" ? "" : new URL(url as string).pathname)),
    ).toEqual(["", "/ISOLT/Web", "/SP/tulma/admintulma", "", ""]);
  });

  it("refuses to answer the edition before start-up sets it", async () => {
    // Clears the module cache so that the import below evaluates flavors again, with no edition
    // set. The F imported at the top is a separate class and keeps its state.
    vi.resetModules();
    const fresh = await import("./flavors");
    expect(() => fresh.F.appFlavor).toThrow(/before start-up/);
    // title has no check of its own; it throws because it reads the edition through appFlavor.
    expect(() => fresh.F.title).toThrow();
  });

  it("builds a new phone mask on every read", () => {
    // Assigns no edition itself: it reads under the ARVEN that the afterEach hook left behind.
    expect(F.phoneMask).not.toBe(F.phoneMask);
  });

  it("shapes ten QUELBA digits and eleven digits elsewhere", () => {
    F.appFlavor = Flavor.QUELBA;
    // The pattern has ten places for eleven digits: 999, 864 and 3737 fill them and the final 1 is
    // dropped.
    expect(F.phoneMask.maskText("99986437371")).toBe("(999) 864-3737");
    F.appFlavor = Flavor.ARVEN;
    // Twelve digits for eleven places: 88, 7, 3535 and 4646 fit, and the final 9 is dropped.
    expect(F.phoneMask.maskText("887353546469")).toBe("(88) 7.3535-4646");
  });
});
