// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from "vitest";
import { F, Flavor } from "../../flavors";
import { setPlatform } from "../../platform";
import { createFakePlatform, type FakePlatform } from "../../platform/testing/fake_platform";
import { globals, resetGlobalsForTest } from "../../utils/globals";
import { loadLanguages, setCurrentLanguage } from "../../utils/language";
import { translate } from "../../utils/translate";
import {
  _generateValidationCode,
  _sendSMS,
  VALIDATION_CODE_NUMBER_KEY,
  VALIDATION_CODE_SMS_KEY,
} from "./sms_code";

interface SentRequest {
  url: string;
  body: Record<string, string>;
}

let platform: FakePlatform;
let sent: SentRequest[];

/**
 * Puts a new fake platform in place whose HTTP layer records each request before answering it. A
 * test that calls this again also gets an empty secure store and an empty request list, so it must
 * read platform afterwards.
 */
function install(answer: () => Promise<Response>) {
  sent = [];
  platform = createFakePlatform({
    http: {
      fetch: async (url, init) => {
        sent.push({ url, body: JSON.parse(String(init.body)) as Record<string, string> });
        return answer();
      },
    },
  });
  setPlatform(platform);
}

// The globals are reset first, because the device id set at the end has to survive until the test
// runs.
beforeEach(async () => {
  resetGlobalsForTest();
  F.appFlavor = Flavor.ARVEN;
  install(async () => new Response("smsSent", { status: 200 }));
  setCurrentLanguage((await loadLanguages())[0]);
  globals.deviceId = "device-1";
});

describe("drawing a code", () => {
  it("takes six digits from the platform's random source and joins them with dashes", () => {
    // The code is made of last digits: 7 gives 7, 13 gives 3, 255 is skipped, 249 gives 9, then 2,
    // 3, and 99 gives 9. The final 0 is not needed.
    const randomBytes = vi.fn((length: number) =>
      Uint8Array.from({ length }, (_, i) => [7, 13, 255, 249, 2, 3, 99, 0][i]),
    );
    expect(_generateValidationCode(randomBytes)).toBe("7-3-9-2-3-9");
    expect(randomBytes).toHaveBeenCalled();
  });

  it("draws again for bytes that would favour the low digits, until six are found", () => {
    // Bytes run from 0 to 255, and 250 to 255 would give 0 to 5 one extra chance each, so they are
    // dropped. The first batch yields only 1 and 2; the second supplies 4, 5, 6 and 7, and its 8
    // and 9 are left over.
    const batches = [
      [250, 251, 252, 253, 254, 255, 1, 2],
      [4, 5, 6, 7, 8, 9],
    ];
    // Cutting each batch to the requested length imitates a real source, which returns no more
    // bytes than were asked for.
    const randomBytes = vi.fn((length: number) => Uint8Array.from(batches.shift()!.slice(0, length)));
    expect(_generateValidationCode(randomBytes)).toBe("1-2-4-5-6-7");
    expect(randomBytes).toHaveBeenCalledTimes(2);
  });

  it("uses the platform's source by default and always gives six digits and five dashes", () => {
    const spy = vi.spyOn(platform, "randomBytes");
    // Repeated because the draw is random here; the pattern can only check the form, one digit
    // followed by five pairs of dash and digit.
    for (let i = 0; i < 50; i += 1) expect(_generateValidationCode()).toMatch(/^\d(-\d){5}$/);
    expect(spy).toHaveBeenCalled();
  });
});

describe("sending a code", () => {
  it.each([
    ["ARVEN", Flavor.ARVEN, "(11) 9.8765-4321", "Sistema Conselhos de Lorvena: "],
    ["ISOLT", Flavor.ISOLT, "(11) 9.8765-4321", "ISOLT - "],
    ["TULMA", Flavor.TULMA, "(11) 9.8765-4321", "TULMA - "],
    ["QUELBA", Flavor.QUELBA, "(514) 555-0199", "Corvane - "],
  ])(
    "%s: stores number and code, and texts the code after the edition's prefix",
    async (_name, flavor, number, prefix) => {
      F.appFlavor = flavor;
      const shown = await _sendSMS(number, platform.secureStore);

      // The code differs on each run, so the expectations are built from the value left in
      // globals. With 7-3-9-2-3-9 the store must hold the dashed form, while a QUELBA message must
      // read "Corvane - 739239".
      const code = globals.smsValidationCode;
      expect(code).toMatch(/^\d(-\d){5}$/);
      expect(platform.secureStore.entries.get(VALIDATION_CODE_SMS_KEY)).toBe(code);
      expect(platform.secureStore.entries.get(VALIDATION_CODE_NUMBER_KEY)).toBe(number);
      expect(sent).toHaveLength(1);
      expect(sent[0].url).toMatch(/\/suporte\/solicitarConfirmacaoCelular$/);
      expect(sent[0].body).toMatchObject({
        device_id: "device-1",
        nome_completo: "",
        email: "",
        celular: number,
        chave: prefix + code.replaceAll("-", ""),
      });
      expect(shown).toEqual({ sent: true, text: translate("smsSent") });
    },
  );

  it("answers the server's reason when it refuses, and keeps the code texted before as the valid one", async () => {
    await _sendSMS("(11) 9.8765-4321", platform.secureStore);
    const texted = globals.smsValidationCode;
    // Only the HTTP layer is swapped. Calling install again would bring a new secure store and
    // lose the first code, which this test needs to find unchanged.
    platform.http = { fetch: async () => new Response("limiteEnvioExcedido", { status: 429 }) };

    expect(await _sendSMS("(11) 9.8765-4321", platform.secureStore)).toEqual({
      sent: false,
      text: translate("limiteEnvioExcedido"),
    });
    expect(globals.smsValidationCode).toBe(texted);
    expect(platform.secureStore.entries.get(VALIDATION_CODE_SMS_KEY)).toBe(texted);
  });

  it.each([
    [429, "limiteEnvioExcedido", "limiteEnvioExcedido"],
    [400, "erroEnviarCodigo", "erroEnviarCodigo"],
    [500, "unexpected error", "erroEnviarCodigo"],
  ])("answers status %i (%s) with the text of %s", async (status, body, key) => {
    // The last row shows the fallback: a body that is not a known reason, such as "unexpected
    // error", is answered with the general text instead of being shown to the user.
    install(async () => new Response(body, { status }));
    expect(await _sendSMS("(11) 9.8765-4321", platform.secureStore)).toEqual({
      sent: false,
      text: translate(key),
    });
  });

  it("rejects when no answer comes, with the number and the new code already stored", async () => {
    install(() => Promise.reject(new TypeError("Failed to fetch")));
    await expect(_sendSMS("(11) 9.8765-4321", platform.secureStore)).rejects.toThrow();
    // The store is written before the request goes out, so a message that was delivered although
    // its answer got lost can still be matched.
    expect(platform.secureStore.entries.get(VALIDATION_CODE_SMS_KEY)).toBe(globals.smsValidationCode);
    expect(platform.secureStore.entries.get(VALIDATION_CODE_NUMBER_KEY)).toBe("(11) 9.8765-4321");
  });

  it("never writes the code to the log", async () => {
    await _sendSMS("(11) 9.8765-4321", platform.secureStore);
    // Compared without dashes, the form in which the code travels in the request.
    const code = globals.smsValidationCode.replaceAll("-", "");
    expect(JSON.stringify(platform.logger.entries)).not.toContain(code);
  });
});

describe("the demonstration numbers and the demonstration code", () => {
  it.each([
    ["(999) 864-3737", Flavor.QUELBA],
    ["(88) 7.3535-4646", Flavor.ARVEN],
  ])("%s sends nothing and stores the demonstration code", async (number, flavor) => {
    F.appFlavor = flavor;
    // A marker value: finding it unchanged at the end proves that this path writes the secure
    // store but leaves the code in globals alone.
    globals.smsValidationCode = "1-2-3-4-5-6";

    expect(await _sendSMS(number, platform.secureStore)).toEqual({
      sent: true,
      text: translate("erroEnviarCodigo"),
    });
    expect(sent).toEqual([]);
    expect(platform.secureStore.entries.get(VALIDATION_CODE_SMS_KEY)).toBe("LM-R7-30-68");
    expect(platform.secureStore.entries.get(VALIDATION_CODE_NUMBER_KEY)).toBe(number);
    expect(globals.smsValidationCode).toBe("1-2-3-4-5-6");
  });
});
