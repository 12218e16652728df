/*
 * Checks how authenticate builds the prompt's reason and sorts its outcomes. Each test replaces
 * the fake's authenticate method with its own, so the verdict or rejection is fixed by the test,
 * while the reason text comes from the language placed in globals beforehand.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { BiometricAuth } from "../platform";
import { FakeBiometrics } from "../platform/testing/fake_platform";
import { globals, resetGlobalsForTest } from "./globals";
import { authenticate } from "./authenticate";

beforeEach(() => {
  resetGlobalsForTest();
  globals.idioma = { idioma: "pt-BR", traducao: { aguardandoAutenticacao: "Aguardando autenticação" } };
});

describe("authenticate", () => {
  it("asks with a reason that begins with a blank and answers the prompt's verdict", async () => {
    const auth: BiometricAuth = new FakeBiometrics();
    const reasons: string[] = [];
    auth.authenticate = async (reason: string) => {
      reasons.push(reason);
      return true;
    };
    expect(await authenticate(auth)).toBe(true);
    expect(reasons).toEqual([" Aguardando autenticação"]);
  });

  it("turns a failed platform call into false and passes any other error on", async () => {
    const auth: BiometricAuth = new FakeBiometrics();
    // isPlatformError accepts this DOMException, so it becomes false; the TypeError below is not
    // accepted and is rethrown.
    auth.authenticate = () => Promise.reject(new DOMException("locked out", "NotAllowedError"));
    expect(await authenticate(auth)).toBe(false);
    auth.authenticate = () => Promise.reject(new TypeError("a fault of ours"));
    await expect(authenticate(auth)).rejects.toThrow(TypeError);
  });
});
