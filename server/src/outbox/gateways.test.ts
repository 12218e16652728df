/*
 * Exercises FcmClient without a network: a throwaway RSA key pair stands in for the service
 * account and a recording fetch for Google's endpoints. The signed assertion is checked first by
 * itself, then two sends go through the same client, and the recorded calls show the token
 * exchange, the address, the headers and the message bodies. The sends share one client on
 * purpose, because the reuse of the access token is part of what is tested.
 */
import { createVerify, generateKeyPairSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { FcmClient } from "./gateways.js";

describe("FCM client", () => {
  it("signs its assertion with the service account's key and sends to the device token", async () => {
    const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
    const calls: { url: string; init: RequestInit }[] = [];
    // Answers both endpoints: addresses containing "oauth2" get a token valid for an hour, the
    // others an empty success.
    const fakeFetch = (async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      const body = url.includes("oauth2") ? { access_token: "at-1", expires_in: 3600 } : {};
      return new Response(JSON.stringify(body), { status: 200 });
    }) as typeof fetch;
    const fcm = new FcmClient(
      {
        project_id: "proj-1",
        client_email: "svc@proj-1.example",
        private_key: privateKey.export({ type: "pkcs8", format: "pem" }) as string,
      },
      fakeFetch,
    );
    const [head, claims, signature] = fcm.assertion(1_700_000_000).split(".");
    expect(
      createVerify("RSA-SHA256").update(`${head}.${claims}`).verify(publicKey, signature, "base64url"),
    ).toBe(true);
    // The expiry is one hour after the given second: 1,700,000,000 + 3,600.
    expect(JSON.parse(Buffer.from(claims, "base64url").toString())).toMatchObject({
      iss: "svc@proj-1.example",
      exp: 1_700_003_600,
    });

    await fcm.send({ token: "device-token" }, "Documento pronto", "Já pode ser baixado");
    await fcm.send({ topic: "all" }, "t", "b");
    // Two sends but one exchange: the second finds the cached token with nearly an hour left.
    expect(calls.filter((c) => c.url.includes("oauth2"))).toHaveLength(1);
    const sent = calls.filter((c) => c.url.includes("messages:send"));
    expect(sent[0].url).toBe("https://fcm.googleapis.com/v1/projects/proj-1/messages:send");
    expect((sent[0].init.headers as Record<string, string>).authorization).toBe("Bearer at-1");
    expect(JSON.parse(sent[0].init.body as string).message).toMatchObject({
      token: "device-token",
      notification: { title: "Documento pronto" },
    });
    expect(JSON.parse(sent[1].init.body as string).message.topic).toBe("all");
  });
});
