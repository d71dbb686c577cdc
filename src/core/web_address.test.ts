/*
 * Runs isWebAddress over a table of values and their expected answers, all in one test.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { isWebAddress } from "./web_address.js";

test("a web address begins with http:// or https://, letters in any case; nothing else is one", () => {
  // Typed unknown because null and numbers must give false rather than throw. The leading blank
  // fails since the pattern is anchored at the first character.
  const cases: Array<[unknown, boolean]> = [
    ["https://zelvo.ru/news", true],
    ["http://127.0.0.1:5173/", true],
    ["HTTPS://Example.test", true],
    ["file:///C:/Windows/System32/calc.exe", false],
    ["javascript:alert(1)", false],
    ["zelvo://app/index.html", false],
    ["mailto:a@b.test", false],
    [" https://leading-blank.test", false],
    ["https:/one-slash.test", false],
    ["//no-scheme.test", false],
    ["", false],
    [null, false],
    [42, false],
  ];
  for (const [value, expected] of cases) assert.equal(isWebAddress(value), expected, String(value));
});
