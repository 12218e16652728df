/*
 * Runs the CPF validator over a table of dotted and bare numbers, wrong and swapped check digits,
 * repeated digits, wrong lengths and stray characters.
 */
import { describe, expect, it } from "vitest";
import { isValidCpf } from "./cpf.js";

describe("CPF check digits", () => {
  it.each([
    ["529.982.247-25", true],
    ["52998224725", true],
    ["111.444.777-35", true],
    ["529.982.247-24", false],
    ["529.982.247-52", false],
    ["111.111.111-11", false],
    ["529.982.247", false],
    ["529.982.247-25x", false],
    ["", false],
  ])("%s is %s", (cpf, valid) => {
    expect(isValidCpf(cpf)).toBe(valid);
  });
});
