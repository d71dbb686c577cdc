/*
 * Checks the managed Java install by calling `onJavaAutoInstall` directly, with a local Temurin
 * service handing out a small archive that holds a fake java script. The successful case follows
 * one install through its result, progress records, log line and the notice given to the context.
 * The table of bad majors shows that each is refused before the service is asked anything.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { temurinArch } from "../../install/java/managed_runtime.js";
import { captureLog, captureProgress } from "../../testing/capture.js";
import { handlerKit } from "../../testing/channel_kit.js";
import { temurinBanner } from "../../testing/fake_java.js";
import { startTemurinService, tarGzRuntime } from "../../testing/temurin_kit.js";
import { makeTempDir } from "../../testing/tmp.js";
import { JAVA_TASK_ID, onJavaAutoInstall } from "./java.js";

describe("managed Java install", () => {
  // node:test takes a string in `skip` as the reason for skipping, and false means that the test
  // runs.
  const posixOnly = process.platform === "win32" ? "fake java scripts need a POSIX host" : false;

  test("the text \"21\" installs major 21 with progress records, logs it and drops the kept scan", { skip: posixOnly }, async (t) => {
    const { registry, context } = await handlerKit(t);
    const svc = await startTemurinService(t);
    const work = await makeTempDir(t);
    const archive = await tarGzRuntime(work, { "jdk-21.0.3+9-jre/bin/java": { stderr: temurinBanner("21.0.3") } });
    svc.serve({ major: 21, os: "linux", arch: temurinArch(process.arch), archive, fileName: "OpenJDK21U-jre.tar.gz" });
    const records = captureProgress(t);
    const logs = captureLog(t);
    const java = await onJavaAutoInstall(registry, "21");
    assert.equal(java.major, 21);
    assert.equal(java.managed, true);
    assert.ok(java.path.startsWith(context.root.runtime));
    // The label is built from the parsed number, so the text "21" gives "Установка Java 21" on
    // every record.
    assert.ok(records.length > 0 && records.every((r) => r.taskId === JAVA_TASK_ID && r.label === "Установка Java 21" && r.totalItems === 1));
    assert.ok(logs.some((r) => r.level === "info" && r.text === `Java установлена: 21.0.3 (${java.path})`));
    // The context was told of the new runtime exactly once, through `javaInstalled`, with the same
    // record that the caller gets.
    assert.deepEqual(context.installed, [java]);
  });

  // A regular expression is matched against the error as a string, "Error: ..." included, which is
  // where the leading colon in two of the patterns comes from. The word "abc" passes as text and
  // becomes NaN, and 17.5 is already a number, so both are refused by the installer; the others
  // stop at the argument check.
  const majors: Array<[string, unknown, RegExp]> = [
    ["a word", "abc", /Недопустимая версия Java для установки: NaN/],
    ["missing", undefined, /: Не указан аргумент «версия Java»$/],
    ["an empty text", "", /: Не указан аргумент «версия Java»$/],
    ["a record", { major: 21 }, /Неверный тип аргумента «версия Java»/],
    ["a fraction", 17.5, /Недопустимая версия Java/],
  ];
  for (const [rule, major, refusal] of majors) {
    test(`a major that is ${rule} is refused before any request`, async (t) => {
      const { registry } = await handlerKit(t);
      const svc = await startTemurinService(t);
      await assert.rejects(onJavaAutoInstall(registry, major), refusal);
      assert.equal(svc.queries().length, 0);
    });
  }
});
