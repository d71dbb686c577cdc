import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { asRecordArg, asText, asTextList, normalizeRequest, requireText } from "./channel_args.js";

describe("normalizeRequest", () => {
  const cases: Array<{ rule: string; input: unknown; expected: Record<string, unknown> }> = [
    {
      rule: "0, an empty text and a number: only the number stays, as text",
      input: { instanceId: 0, version: "", accountId: 7 },
      expected: { accountId: "7" },
    },
    {
      rule: "null, false and NaN count as not sent",
      input: { instanceId: null, version: false, accountId: Number.NaN, serverToJoin: undefined },
      expected: {},
    },
    {
      rule: "texts stay texts, true becomes the text true",
      input: { instanceId: "abc", version: "1.20.1", accountId: true, serverToJoin: "mc.example.test:25566" },
      expected: { instanceId: "abc", version: "1.20.1", accountId: "true", serverToJoin: "mc.example.test:25566" },
    },
    {
      rule: "fullscreen and resolution are copied as sent, also when odd",
      input: { fullscreen: "yes", resolution: { width: 0, height: "x" } },
      expected: { fullscreen: "yes", resolution: { width: 0, height: "x" } },
    },
    { rule: "unknown fields are dropped", input: { instanceId: "a", javaPath: "/bin/sh" }, expected: { instanceId: "a" } },
    { rule: "no request is an empty one", input: undefined, expected: {} },
    { rule: "null is an empty one", input: null, expected: {} },
    { rule: "a request that is no record is an empty one", input: "abc", expected: {} },
  ];
  for (const c of cases) {
    test(c.rule, () => {
      const result = normalizeRequest(c.input);
      assert.deepEqual(result, c.expected);
      assert.deepEqual(Object.keys(result), Object.keys(c.expected));
    });
  }

  test("an id that is a record or list is refused with a clear message", () => {
    assert.throws(() => normalizeRequest({ instanceId: { a: 1 } }), /«instanceId»/);
    assert.throws(() => normalizeRequest({ version: ["1.20.1"] }), /«version»/);
  });
});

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
