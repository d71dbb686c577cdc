/*
 * Runs the compiled client jar with real Java and reads back what it printed. One test sends a
 * dump through parseClientReport and compares it with the launch it made; the other checks that an
 * exit step ends the script with its code. Both take the jar from gameClient, whose build is
 * shared within the process.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { clientScript, gameClient, parseClientReport } from "./game_client.js";
import { makeTempDir } from "./tmp.js";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";

const run = promisify(execFile);

test("the test client reports its arguments, properties, environment, folder and ticket", async (t) => {
  const dir = await makeTempDir(t);
  await writeFile(join(dir, "ticket.txt"), "T-1\nЖ");
  const client = await gameClient();
  const args = ["-Dzelvo.x=a b", `-Dzelvo.client.ticketFile=ticket.txt`, clientScript("dump", "err:to stderr", "raw:part\\r\\n"), "-cp", client.jar, client.mainClass, "", "a\\b", "line\nfeed", "Жук"];
  // The ticket path is relative, so it resolves only because cwd is dir.
  const { stdout, stderr } = await run("java", args, { cwd: dir, env: { ...process.env, JAVA_HOME: "/j", LC_ALL: "C.UTF-8" } });
  const report = parseClientReport(stdout);
  assert.deepEqual(report.args, ["", "a\\b", "line\nfeed", "Жук"]);
  assert.equal(report.props.get("zelvo.x"), "a b");
  assert.equal(report.env.get("JAVA_HOME"), "/j");
  assert.equal(report.env.get("APPDATA_MC"), null);
  assert.equal(report.ticket, "T-1\nЖ");
  assert.ok(report.cwd.endsWith(dir.split("/").pop() ?? "?"));
  assert.ok(stdout.endsWith("part\r\n") || stdout.includes("part\r\n"));
  assert.equal(stderr, "to stderr\n");
});

test("the test client exits with the code its script names", async () => {
  const client = await gameClient();
  // Exit code 7 rejects the execFile promise, so the error is the expected result here.
  const failure = await run("java", ["-cp", client.jar, clientScript("out:bye", "exit:7", "out:never"), client.mainClass]).then(
    () => assert.fail("expected exit code 7"),
    (error: { code: number; stdout: string }) => error,
  );
  assert.equal(failure.code, 7);
  assert.match(failure.stdout, /^bye\n/);
  assert.doesNotMatch(failure.stdout, /never/);
});
