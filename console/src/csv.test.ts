/*
 * Each row gives joinCsvPages a list of pages and compares the whole joined file as one string, so
 * a changed line ending fails a row just as a lost record does.
 */
import { describe, expect, it } from "vitest";
import { joinCsvPages } from "./csv.ts";

describe("joinCsvPages", () => {
  // A missing last break is filled with \r\n, while breaks already in a page keep their own form.
  it.each([
    { name: "no pages", pages: [], file: "" },
    { name: "one page as it came", pages: ["a,b\r\n1,2\r\n"], file: "a,b\r\n1,2\r\n" },
    {
      name: "later pages lose their header",
      pages: ["a,b\r\n1,2\r\n", "a,b\r\n3,4\r\n", "a,b\r\n5,6\r\n"],
      file: "a,b\r\n1,2\r\n3,4\r\n5,6\r\n",
    },
    {
      name: "a line break inside a quoted field stays where it is",
      pages: ['a,b\r\n1,"x\r\ny"\r\n', 'a,b\r\n"p\nq",2\r\n'],
      file: 'a,b\r\n1,"x\r\ny"\r\n"p\nq",2\r\n',
    },
    { name: "a page without its last line break", pages: ["a\n1", "a\n2"], file: "a\n1\r\n2\r\n" },
    { name: "an empty last page", pages: ["a,b\r\n1,2\r\n", "a,b\r\n"], file: "a,b\r\n1,2\r\n" },
  ])("$name", ({ pages, file }) => {
    expect(joinCsvPages(pages)).toBe(file);
  });
});
