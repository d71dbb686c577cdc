import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { asRecordArg, asText, asTextList, requireText } from "./channel_args.js";

describe("channel argument conversion", () => {
  test("single values become text; none is the empty text; records and lists are refused", () => {
    assert.equal(asText("x", "id"), "x");
    assert.equal(asText(12, "id"), "12");
    assert.equal(asText(false, "id"), "false");
    assert.equal(asText(undefined, "id"), "");
    assert.equal(asText(null, "id"), "");
    assert.throws(() => asText({}, "id"), /Неверный тип аргумента «id»/);
    assert.throws(() => asText([], "name"), /«name».*список/);
  });

  test("an argument that must be given: none and the empty text are named as missing; anything else as text", () => {
    for (const value of [undefined, null, ""]) assert.throws(() => requireText(value, "id"), { message: "Не указан аргумент «id»" });
    assert.equal(requireText(0, "id"), "0");
    assert.equal(requireText(" ", "путь"), " ");
    assert.throws(() => requireText({}, "id"), /Неверный тип аргумента «id»/);
  });

  test("lists convert entry by entry; anything else is no list", () => {
    assert.deepEqual(asTextList(["a", 2], "mods"), ["a", "2"]);
    assert.equal(asTextList("a", "mods"), undefined);
    assert.throws(() => asTextList([{}], "mods"), /«mods\[0\]»/);
  });

  test("record arguments: none is empty, a record passes, anything else is refused", () => {
    assert.deepEqual(asRecordArg(undefined, "patch"), {});
    const patch = { memoryMax: 2048 };
    assert.equal(asRecordArg(patch, "patch"), patch);
    assert.throws(() => asRecordArg(5, "patch"), /«patch».*number/);
  });
});
