import { describe, expect, it } from "vitest";
import { photoKey } from "./registry_photos.ts";

const EXPECTED = ["cpf:52998224725", "doc:AB1234567"];

describe("photoKey", () => {
  it.each([
    ["52998224725.jpg", "cpf:52998224725"],
    ["529.982.247-25.jpeg", "cpf:52998224725"],
    ["AB1234567.jpg", "doc:AB1234567"],
    ["ab1234567.JPG", "doc:AB1234567"],
    ["cpf:52998224725.jpg", "cpf:52998224725"],
    // Another holder's photo, or a name that only shares some digits, matches nothing.
    ["11144477735.jpg", undefined],
    ["5299822472.jpg", undefined],
    ["retrato.jpg", undefined],
  ])("%s", (file, key) => {
    expect(photoKey(file, EXPECTED)).toBe(key);
  });
});
