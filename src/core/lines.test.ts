/*
 * Feeds LineSplitter chunks cut at awkward places and compares the lines handed to its callback.
 * Each test builds a fresh splitter, because a partial line carries over between pushes and the
 * byte-order mark is dropped only before a stream's first line. Tests that leave out end() finish
 * their input with a line feed, so nothing stays pending.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { LineSplitter } from "./lines.js";

describe("line splitting", () => {
  test("lines across chunk boundaries, CRLF, a last line without its end, an over-long line reported once", () => {
    const lines: string[] = [];
    let tooLong = 0;
    const splitter = new LineSplitter((l) => lines.push(l), { limit: 10, onTooLong: () => (tooLong += 1) });
    splitter.push(Buffer.from("ab"));
    splitter.push(Buffer.from("c\r\nd"));
    splitter.push(Buffer.from("\n" + "x".repeat(7)));
    splitter.push(Buffer.from("y".repeat(7)));
    // The x and y chunks reached 14 bytes, past 10 + 1, so that line is already reported and the z
    // bytes are skipped. The digits are exactly 10 bytes; the "A" that follows makes 11, which
    // could still be a "\r", so this line is reported only at its line feed.
    splitter.push(Buffer.from("z".repeat(30) + "\nok\n0123456789"));
    splitter.push(Buffer.from("A\nlast"));
    splitter.end();
    assert.deepEqual(lines, ["abc", "d", "ok", "last"]);
    assert.equal(tooLong, 2);
  });

  test("a byte-order mark before the first line is dropped, also when split between chunks; later ones stay", () => {
    const lines: string[] = [];
    const splitter = new LineSplitter((l) => lines.push(l));
    const bytes = Buffer.from("\uFEFF{}\n\uFEFF{}\n");
    splitter.push(bytes.subarray(0, 2));
    splitter.push(bytes.subarray(2));
    assert.deepEqual(lines, ["{}", "\uFEFF{}"]);
  });

  test("a multi-byte character split between chunks is decoded whole", () => {
    const lines: string[] = [];
    const splitter = new LineSplitter((l) => lines.push(l));
    // Each letter takes two bytes in UTF-8, so a cut after three splits the second letter.
    const bytes = Buffer.from("Привет\n");
    splitter.push(bytes.subarray(0, 3));
    splitter.push(bytes.subarray(3));
    assert.deepEqual(lines, ["Привет"]);
  });

  test("without a limit any line is handed out whole; text chunks count as their UTF-8 bytes; a last line loses its CR too", () => {
    const lines: string[] = [];
    const splitter = new LineSplitter((l) => lines.push(l));
    const long = "я".repeat(3 * 1024 * 1024);
    for (let at = 0; at < long.length; at += 100_001) splitter.push(long.slice(at, at + 100_001));
    splitter.push("\r");
    splitter.push("\n \t\n\n");
    splitter.push(Buffer.from("end\r"));
    splitter.end();
    assert.equal(lines[0], long);
    assert.deepEqual(lines.slice(1), [" \t", "", "end"]);
  });
});
