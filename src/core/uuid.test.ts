/*
 * Checks uuidFromName against one known value and against Java's own result, and dashedUuid and
 * undash against fixed texts. The Java comparison compiles a small class into a temporary folder
 * and runs it, so javac and java have to be on the PATH. One java process takes the whole list of
 * names, and its output lines are matched to the names by position.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { makeTempDir } from "../testing/tmp.js";
import { dashedUuid, undash, uuidFromName } from "./uuid.js";

/**
 * Rejects on a non-zero exit or a timeout, so a failed javac ends the test before java starts.
 */
const run = promisify(execFile);

/**
 * The fixed 3 is the version digit. The fourth group begins with 8, 9, a or b because uuidFromName
 * forces the top bits of byte 8 to 10: 0xff becomes 0x3f | 0x80 = 0xbf.
 */
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-3[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Names reach the Java side hex-encoded, so the test does not depend on how the JVM
// decodes command-line arguments under the machine's locale.
const JAVA_SOURCE = `
import java.nio.charset.StandardCharsets;
import java.util.HexFormat;
import java.util.UUID;

public class OfflineUuid {
  public static void main(String[] args) {
    for (String hex : args) {
      String name = new String(HexFormat.of().parseHex(hex), StandardCharsets.UTF_8);
      byte[] bytes = ("OfflinePlayer:" + name).getBytes(StandardCharsets.UTF_8);
      System.out.println(UUID.nameUUIDFromBytes(bytes));
    }
  }
}
`;

describe("uuidFromName", () => {
  test("gives the known UUID of a well-known offline name", () => {
    assert.equal(uuidFromName("Notch"), "b50ad385-829d-3141-a216-7e7d7539ba7f");
  });

  test("is stable, case-sensitive, untrimmed and always a version 3 RFC 4122 UUID", () => {
    const names = ["Steve", "steve", "STEVE", " Steve", "Steve ", "Игрок", "", "😀", "a".repeat(300)];
    const seen = new Set<string>();
    for (const name of names) {
      const id = uuidFromName(name);
      assert.match(id, UUID_FORM, JSON.stringify(name));
      assert.equal(uuidFromName(name), id, "same name, same UUID");
      seen.add(id);
    }
    // Nine names must leave nine ids in the set; trimming or case folding would merge the Steve
    // spellings and shrink it.
    assert.equal(seen.size, names.length, "different names give different UUIDs");
  });

  test("matches Java's UUID.nameUUIDFromBytes, Cyrillic names included", async (t) => {
    const names = ["Notch", "Игрок", "Стив_2024", "ЁжикЁ", "MixКир", "", "名前", "😀x", "  space "];
    const dir = await makeTempDir(t);
    await writeFile(join(dir, "OfflineUuid.java"), JAVA_SOURCE, "utf8");
    await run("javac", ["-d", dir, join(dir, "OfflineUuid.java")], { timeout: 120_000 });
    const hexNames = names.map((n) => Buffer.from(n, "utf8").toString("hex"));
    const { stdout } = await run("java", ["-cp", dir, "OfflineUuid", ...hexNames], { timeout: 120_000 });
    // println ends lines as the platform does, and the last line end leaves an empty piece that
    // has to go before the comparison.
    const fromJava = stdout.split(/\r?\n/).filter((line) => line !== "");
    assert.deepEqual(
      names.map((n) => uuidFromName(n)),
      fromJava,
    );
  });
});

describe("dashedUuid and undash", () => {
  test("dashes only texts of exactly 32 characters once their dashes are gone", () => {
    // The 31-character case is 32 characters long with its dash, which shows that the length is
    // taken after the dashes are removed and that the original text, dash included, comes back.
    const cases: Array<{ rule: string; text: string; expected: string }> = [
      { rule: "32 hex digits", text: "b50ad385829d3141a2167e7d7539ba7f", expected: "b50ad385-829d-3141-a216-7e7d7539ba7f" },
      { rule: "already dashed", text: "b50ad385-829d-3141-a216-7e7d7539ba7f", expected: "b50ad385-829d-3141-a216-7e7d7539ba7f" },
      { rule: "dashes in odd places are redone", text: "b50a-d385829d3141a2167e7d7539ba7f", expected: "b50ad385-829d-3141-a216-7e7d7539ba7f" },
      { rule: "upper case stays", text: "B50AD385829D3141A2167E7D7539BA7F", expected: "B50AD385-829D-3141-A216-7E7D7539BA7F" },
      { rule: "31 characters unchanged", text: "b50ad385-829d3141a2167e7d7539ba7", expected: "b50ad385-829d3141a2167e7d7539ba7" },
      { rule: "33 characters unchanged", text: "b50ad385829d3141a2167e7d7539ba7ff", expected: "b50ad385829d3141a2167e7d7539ba7ff" },
      { rule: "not checked for hex", text: "zzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzz", expected: "zzzzzzzz-zzzz-zzzz-zzzz-zzzzzzzzzzzz" },
      { rule: "empty text", text: "", expected: "" },
    ];
    for (const c of cases) assert.equal(dashedUuid(c.text), c.expected, c.rule);
  });

  test("undash removes every dash and leaves other text alone", () => {
    assert.equal(undash("b50ad385-829d-3141-a216-7e7d7539ba7f"), "b50ad385829d3141a2167e7d7539ba7f");
    assert.equal(undash("no dashes"), "no dashes");
    assert.equal(undash("--a--"), "a");
  });
});
