import { describe, expect, it } from "vitest";
import { EMAIL_PATTERN } from "../../../app/src/utils/email_pattern.js";
import { MASTER_CODE, testServer, type TestServer } from "../testing.js";
import { EMAIL } from "./access.js";

// The app's form and this server must agree on every address: one that the form lets through and the
// server refuses would end a registration in a refusal the user cannot understand.
describe("the e-mail rule", () => {
  it("is the app's own rule", () => {
    expect(EMAIL.source).toBe(EMAIL_PATTERN.source);
  });

  it.each([
    ["ana@example.com", true],
    ["ana.lima+work@sub.example.com.br", true],
    ['"ana lima"@example.com', true],
    ["ana@[10.0.0.1]", true],
    // Addresses the two used to judge differently:
    ["ana@example.c", false],
    ["ana@exa_mple.com", false],
    ["ana..lima@example.com", false],
    ["ana@example", false],
  ])("judges %s the same way in the app and here (%s)", async (email, accepted) => {
    expect(EMAIL_PATTERN.test(email)).toBe(accepted);
    const s: TestServer = await testServer();
    try {
      const deviceId = "0123456789abcdef0123456789abcdef";
      const token = await s.token(deviceId);
      const answer = await s.api(
        "/acesso/autorizar",
        {
          device_id: deviceId,
          email,
          nome: "Ana",
          cpf: "529.982.247-25",
          celular: "(11) 9.8765-4321",
          flavor: "ARVEN",
          codigo_sms: MASTER_CODE,
        },
        { token },
      );
      expect({ email, status: answer.statusCode }).toEqual({ email, status: accepted ? 200 : 400 });
    } finally {
      await s.close();
    }
  });
});
