/*
 * Pins the JSON form of the token record: key order, nulls for empty fields, lenient reading and
 * the refusal of anything but an object.
 */
import { describe, expect, it } from "vitest";
import { ResponseToken } from "./response_token";

describe("ResponseToken", () => {
  it("writes the five keys in order, empty ones as null", () => {
    const json = new ResponseToken({ accessToken: "abc", expiresIn: 30 }).toJson();
    // Compared as text because an object comparison would ignore the key order.
    expect(JSON.stringify(json)).toBe(
      '{"expiresIn":30,"accessToken":"abc","status":null,"mensagem":null,"expirationDate":null}',
    );
  });

  it("reads the keys it knows, leaving missing ones empty", () => {
    // The text "3600" must come back as the number 3600, and the unknown key `other` must vanish.
    const token = ResponseToken.fromJson({ accessToken: "abc", expiresIn: "3600", status: "OK", other: 1 });
    expect(token).toEqual(new ResponseToken({ accessToken: "abc", expiresIn: 3600, status: "OK" }));
    expect(ResponseToken.fromJson(token.toJson())).toEqual(token);
  });

  it.each([null, [], "token", 3])("refuses %j as a record", (json) => {
    expect(() => ResponseToken.fromJson(json)).toThrow(TypeError);
  });
});
