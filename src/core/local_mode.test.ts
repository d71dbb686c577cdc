/*
 * Checks how the environment switches local mode on and what then changes: settings are overlaid
 * with local addresses, and requests to other hosts are refused. The calls get their environment
 * as an argument, so the shell that runs the tests has no say in the results; the one test of the
 * default argument changes process.env and restores it afterwards.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { LOCAL_SERVER, LOCAL_SITE_URL, overrideEndpoints } from "./endpoints.js";
import { applyLocalMode, assertLocalAllowed, isLocalMode, isLoopback } from "./local_mode.js";

const ON = { ZELVO_LOCAL: "1" };
const OFF = {};

describe("isLocalMode", () => {
  const cases: Array<[string, NodeJS.ProcessEnv, boolean]> = [
    ['exactly "1"', { ZELVO_LOCAL: "1" }, true],
    ["unset", {}, false],
    ["empty", { ZELVO_LOCAL: "" }, false],
    ["zero", { ZELVO_LOCAL: "0" }, false],
    ["the word true", { ZELVO_LOCAL: "true" }, false],
    ["one with spaces", { ZELVO_LOCAL: " 1 " }, false],
  ];
  for (const [name, env, expected] of cases) {
    test(name, () => assert.equal(isLocalMode(env), expected));
  }

  test("reads the process environment at every call", (t) => {
    const saved = process.env.ZELVO_LOCAL;
    // A variable that was unset has to be deleted again: assigning undefined to a process.env key
    // stores the string "undefined".
    t.after(() => {
      if (saved === undefined) delete process.env.ZELVO_LOCAL;
      else process.env.ZELVO_LOCAL = saved;
    });
    process.env.ZELVO_LOCAL = "1";
    assert.equal(isLocalMode(), true);
    delete process.env.ZELVO_LOCAL;
    assert.equal(isLocalMode(), false);
  });
});

describe("applyLocalMode", () => {
  const stored = { siteUrl: "https://example.org", serverToJoin: "play.example.org", autoJoinServer: false, theme: "dark" };

  test("outside local mode answers the very record", () => {
    // Strict equality compares objects by identity, so even an equal copy would fail here.
    assert.equal(applyLocalMode(stored, OFF), stored);
  });

  test("in local mode answers an overlaid copy and leaves the record alone", () => {
    const out = applyLocalMode(stored, ON);
    assert.notEqual(out, stored);
    assert.deepEqual(out, { siteUrl: LOCAL_SITE_URL, serverToJoin: LOCAL_SERVER, autoJoinServer: true, theme: "dark" });
    assert.equal(stored.siteUrl, "https://example.org");
    assert.equal(stored.autoJoinServer, false);
  });

  test("the local website address follows the endpoint table, so a test can point it at its fake", (t) => {
    // overrideEndpoints takes effect at once and returns the function that undoes it; t.after runs
    // that one when the test ends, so later tests see the usual table.
    t.after(overrideEndpoints({ LOCAL_SITE_URL: "http://127.0.0.1:41234" }));
    assert.equal(applyLocalMode(stored, ON).siteUrl, "http://127.0.0.1:41234");
  });

  test("the local website address is itself a loopback address", () => {
    assert.ok(isLoopback(new URL(LOCAL_SITE_URL).hostname));
  });
});

describe("isLoopback", () => {
  const cases: Array<[string, boolean]> = [
    ["localhost", true],
    ["LOCALHOST", true],
    ["127.0.0.1", true],
    ["::1", true],
    ["[::1]", true],
    ["dev.localhost", true],
    ["Site.LocalHost", true],
    ["localhost.example.com", false],
    ["mylocalhost", false],
    ["127.0.0.2", false],
    ["zelvo.ru", false],
    ["", false],
  ];
  for (const [host, expected] of cases) {
    test(`${JSON.stringify(host)} -> ${expected}`, () => assert.equal(isLoopback(host), expected));
  }
});

describe("assertLocalAllowed", () => {
  const passing = [
    "http://127.0.0.1:8080/api",
    "http://localhost/",
    "https://LOCALHOST:443/x",
    "http://[::1]:25565/",
    "http://site.localhost/",
  ];
  for (const url of passing) {
    test(`local mode lets ${url} pass`, () => assert.doesNotThrow(() => assertLocalAllowed(url, ON)));
  }

  // An address in a private network is refused like a public one, and a host that merely starts
  // with "localhost" doesn't pass either.
  const refused = ["https://piston-meta.mojang.com/x.json", "http://192.168.1.2:8080/", "https://localhost.evil.com/"];
  for (const url of refused) {
    test(`local mode refuses ${url}, naming the host`, () => {
      const host = new URL(url).hostname;
      assert.throws(
        () => assertLocalAllowed(url, ON),
        (e: unknown) => e instanceof Error && e.message.includes(host) && /локальном режиме/.test(e.message),
      );
      // The same URL passes with local mode off, so the refusal comes from the mode and not from
      // the URL.
      assert.doesNotThrow(() => assertLocalAllowed(url, OFF));
    });
  }

  test("an unparsable URL fails with the parse error in either mode", () => {
    // The URL is parsed before the mode is looked at, which is why OFF throws as well.
    assert.throws(() => assertLocalAllowed("not a url", ON), TypeError);
    assert.throws(() => assertLocalAllowed("not a url", OFF), TypeError);
  });
});
