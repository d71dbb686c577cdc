/*
 * Runs single lines through parseLine and whole inputs through serveLines over in-memory
 * PassThrough streams. For the bridge, a test writes its input, ends the stream, waits for
 * onInputEnd and compares the JSON lines that came out. The session helper does this against
 * echoTarget; the first bridge test wires its streams by hand because it needs slow and
 * never-settling requests. Expected replies are listed in the order their requests settle, which
 * need not be the order of the input lines.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { LINE_ERRORS, parseLine, serveLines, type LineTarget } from "./json_lines.js";

describe("line parsing", () => {
  // The id column is what the error reply must carry. It is null when the text gives no object or
  // the id itself is unusable. parseLine settles the id before it looks at version, method and
  // params, so a line refused for one of those still keeps its own id, such as 6 for protocol
  // version 1.0.
  const bad: Array<{ rule: string; line: string; id: unknown; code: number }> = [
    { rule: "not JSON", line: "{oops", id: null, code: LINE_ERRORS.parse },
    { rule: "JSON but no object", line: "[1,2]", id: null, code: LINE_ERRORS.invalidRequest },
    { rule: "no channel named", line: '{"jsonrpc":"2.0","id":4}', id: 4, code: LINE_ERRORS.invalidRequest },
    { rule: "a channel that is no text", line: '{"id":"a","method":7}', id: "a", code: LINE_ERRORS.invalidRequest },
    { rule: "arguments that are no list", line: '{"id":5,"method":"settings:get","params":{"a":1}}', id: 5, code: LINE_ERRORS.invalidParams },
    { rule: "an id that is a record", line: '{"id":{"x":1},"method":"settings:get"}', id: null, code: LINE_ERRORS.invalidRequest },
    { rule: "another protocol version", line: '{"jsonrpc":"1.0","id":6,"method":"settings:get"}', id: 6, code: LINE_ERRORS.invalidRequest },
  ];
  for (const c of bad) {
    test(`${c.rule}: refused with its id or null`, () => {
      const parsed = parseLine(c.line);
      assert.equal(parsed.ok, false);
      assert.equal(parsed.id, c.id);
      // Only the refused variant of ParsedLine has a code, so the check narrows the type before
      // the code is read.
      if (!parsed.ok) assert.equal(parsed.code, c.code);
    });
  }

  test("a request, with or without id and params", () => {
    assert.deepEqual(parseLine('{"jsonrpc":"2.0","id":1,"method":"a:b","params":[1,"x"]}'), { ok: true, id: 1, hasId: true, method: "a:b", params: [1, "x"] });
    // A missing id and an explicit null both give id null; hasId is what tells them apart, and the
    // bridge uses it to decide whether a success is answered. Missing params become an empty list.
    assert.deepEqual(parseLine('{"method":"a:b"}'), { ok: true, id: null, hasId: false, method: "a:b", params: [] });
  });
});

/**
 * A target with one request channel "t:echo", one failing "t:fail", one message "t:note"
 * and one message "t:deaf" whose sending throws (no window to hear it).
 */
function echoTarget(): LineTarget & { notes: unknown[][] } {
  // The array is shared between send and the returned object, so a test can read what was sent
  // after the run.
  const notes: unknown[][] = [];
  return {
    notes,
    // A name outside these four gives undefined, which makes the bridge answer unknownMethod
    // without calling invoke or send.
    kindOf: (m) => (m === "t:note" || m === "t:deaf" ? "message" : m === "t:echo" || m === "t:fail" ? "request" : undefined),
    invoke: (m, args) => (m === "t:fail" ? Promise.reject(new Error("Не вышло")) : Promise.resolve({ args })),
    send: (m, args) => {
      // This throws synchronously, while "t:fail" returns a rejected promise; the two reach the
      // bridge's error reply by different paths.
      if (m === "t:deaf") throw new Error("Некому слушать");
      notes.push(args);
    },
  };
}

async function session(input: string, limit?: number): Promise<{ replies: unknown[]; notes: unknown[][]; ended: number }> {
  const stdin = new PassThrough();
  const stdout = new PassThrough();
  let out = "";
  // Decoding is left to the stream, so a Cyrillic letter split between two chunks still arrives
  // whole.
  stdout.setEncoding("utf8").on("data", (c: string) => (out += c));
  const target = echoTarget();
  let ended = 0;
  const done = new Promise<void>((resolve) => {
    // The stream's end and close events lead to the same handler in serveLines, so counting the
    // calls shows whether the end was told twice. Without a limit the option is left out and
    // MAX_LINE_BYTES applies.
    serveLines({ input: stdin, output: stdout, target, onInputEnd: () => ((ended += 1), resolve()), ...(limit ? { limit } : {}) });
  });
  stdin.end(input);
  await done;
  // Replies pass through a stream of their own, so their data events may still be pending when
  // onInputEnd fires; one turn of the event loop lets them arrive in out.
  await new Promise((r) => setImmediate(r));
  return { replies: out.split("\n").filter((l) => l !== "").map((l) => JSON.parse(l) as unknown), notes: target.notes, ended };
}

describe("line bridge", () => {
  test("requests in progress when the input ends are answered before the end is told; one that never settles is waited for only so long", async () => {
    const stdin = new PassThrough();
    const stdout = new PassThrough();
    let out = "";
    stdout.setEncoding("utf8").on("data", (c: string) => (out += c));
    const target: LineTarget = {
      kindOf: () => "request",
      // Both requests take 30 ms, so they are still in progress when the input ends right after
      // them.
      invoke: (m) => (m === "t:never" ? new Promise(() => {}) : new Promise((resolve) => setTimeout(() => resolve(m), 30))),
      send: () => {},
    };
    const replyIds = (): unknown[] => out.split("\n").filter((l) => l !== "").map((l) => (JSON.parse(l) as { id: unknown }).id);
    const seen: unknown[][] = [];
    await new Promise<void>((resolve) => {
      // The ids already answered are captured at the moment the end is told. With 60 seconds
      // allowed for draining, it is the last settled request that ends the wait, not the timer.
      serveLines({ input: stdin, output: stdout, target, drainMs: 60_000, onInputEnd: () => (seen.push(replyIds()), resolve()) });
      stdin.end('{"id":1,"method":"t:slow"}\n{"id":2,"method":"t:slower"}\n');
    });
    assert.deepEqual(seen, [[1, 2]]);

    const hung = new PassThrough();
    const started = Date.now();
    await new Promise<void>((resolve) => {
      // "t:never" holds the count of requests in progress at 1, so only the 50 ms timer can call
      // onInputEnd; without it this promise would stay pending.
      serveLines({ input: hung, output: new PassThrough(), target, drainMs: 50, onInputEnd: resolve });
      hung.end('{"id":3,"method":"t:never"}\n');
    });
    assert.ok(Date.now() - started < 30_000);
  });

  test("each bad line gets one error reply and the bridge goes on", async () => {
    // With a limit of 100 bytes the line of 200 letters is refused, while the last request, 66
    // bytes long, passes. The empty last item gives that request its line end.
    const input = [
      "not json",
      '{"id":1,"method":"nope:nothing"}',
      '{"method":"nope:nothing"}',
      '{"id":2,"method":"t:echo","params":"x"}',
      "x".repeat(200),
      '{"jsonrpc":"2.0","id":3,"method":"t:echo","params":[1,{"a":null}]}',
      "",
    ].join("\n");
    const { replies, ended } = await session(input, 100);
    // The parse message ends with the JSON parser's own wording, so it is copied from the actual
    // reply and only its code and id are checked. The third reply shows that an unknown channel is
    // reported even to a line without an id.
    assert.deepEqual(replies, [
      { jsonrpc: "2.0", id: null, error: { code: LINE_ERRORS.parse, message: (replies[0] as { error: { message: string } }).error.message } },
      { jsonrpc: "2.0", id: 1, error: { code: LINE_ERRORS.unknownMethod, message: "Неизвестный канал: nope:nothing" } },
      { jsonrpc: "2.0", id: null, error: { code: LINE_ERRORS.unknownMethod, message: "Неизвестный канал: nope:nothing" } },
      { jsonrpc: "2.0", id: 2, error: { code: LINE_ERRORS.invalidParams, message: "Аргументы канала t:echo должны быть списком (поле params)" } },
      { jsonrpc: "2.0", id: null, error: { code: LINE_ERRORS.invalidRequest, message: "Строка длиннее 100 байт отклонена" } },
      { jsonrpc: "2.0", id: 3, result: { args: [1, { a: null }] } },
    ]);
    assert.equal(ended, 1);
  });

  test("a first line written with a byte-order mark is served", async () => {
    // JSON.parse rejects a leading U+FEFF, and serve hands its text on untrimmed, so the mark has
    // to be gone by the time the splitter delivers the line.
    const { replies } = await session('\uFEFF{"id":1,"method":"t:echo","params":[1]}\n');
    assert.deepEqual(replies, [{ jsonrpc: "2.0", id: 1, result: { args: [1] } }]);
  });

  test("failures carry their message; messages and successful notifications get no reply", async () => {
    const input = ['{"id":"f","method":"t:fail"}', '{"method":"t:note","params":[1]}', '{"method":"t:echo"}', '{"method":"t:fail"}', ""].join("\n");
    const { replies, notes } = await session(input);
    // Four lines give two replies: a failure is reported with id null even when the request had no
    // id, while the successful "t:echo" without an id stays silent.
    assert.deepEqual(replies, [
      { jsonrpc: "2.0", id: "f", error: { code: LINE_ERRORS.failed, message: "Не вышло" } },
      { jsonrpc: "2.0", id: null, error: { code: LINE_ERRORS.failed, message: "Не вышло" } },
    ]);
    assert.deepEqual(notes, [[1]]);
  });

  test("a message that cannot be sent gets one error reply, and the lines after it are served", async () => {
    const input = ['{"id":"d","method":"t:deaf"}', '{"method":"t:deaf"}', '{"id":"e","method":"t:echo","params":[2]}', ""].join("\n");
    const { replies, ended } = await session(input);
    // Both sends throw inside serve, which catches each one; an escaping exception would keep the
    // third line from being served.
    assert.deepEqual(replies, [
      { jsonrpc: "2.0", id: "d", error: { code: LINE_ERRORS.failed, message: "Некому слушать" } },
      { jsonrpc: "2.0", id: null, error: { code: LINE_ERRORS.failed, message: "Некому слушать" } },
      { jsonrpc: "2.0", id: "e", result: { args: [2] } },
    ]);
    assert.equal(ended, 1);
  });
});
