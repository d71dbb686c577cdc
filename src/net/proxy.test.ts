import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { captureLog, rejectionOf } from "../testing/capture.js";
import { deadAddress } from "../testing/dead_address.js";
import { fetchBuffer } from "./http_client.js";
import { parseProxy, PROXY_CREDENTIALS_MASK, proxyApplies, redactProxySetting, type ProxyConfig } from "./proxy.js";

const b64 = (s: string): string => Buffer.from(s, "utf8").toString("base64");

describe("parseProxy", () => {
  const cases: { name: string; text: string | undefined; want: ProxyConfig | undefined }[] = [
    { name: "absent", text: undefined, want: undefined },
    { name: "empty", text: "", want: undefined },
    { name: "spaces only", text: "   ", want: undefined },
    { name: "bare host and port", text: "proxy.lan:3128", want: { host: "proxy.lan", port: 3128, bypass: [], secure: false } },
    { name: "http without a port", text: "http://proxy.lan", want: { host: "proxy.lan", port: 80, bypass: [], secure: false } },
    { name: "scheme in capitals, host lower-cased, a bare slash after the port", text: " HTTP://Proxy.LAN:8080/ ", want: { host: "proxy.lan", port: 8080, bypass: [], secure: false } },
    { name: "https without a port speaks TLS on 443", text: "https://proxy.lan", want: { host: "proxy.lan", port: 443, bypass: [], secure: true } },
    { name: "https with 443 written", text: "https://proxy.lan:443", want: { host: "proxy.lan", port: 443, bypass: [], secure: true } },
    { name: "https on another port", text: "HTTPS://proxy.lan:8443", want: { host: "proxy.lan", port: 8443, bypass: [], secure: true } },
    { name: "http with 80 written", text: "http://proxy.lan:80", want: { host: "proxy.lan", port: 80, bypass: [], secure: false } },
    {
      name: "percent-escaped at sign in the password is decoded",
      text: "http://user:p%40ss@proxy.lan:3128",
      want: { host: "proxy.lan", port: 3128, auth: b64("user:p@ss"), bypass: [], secure: false },
    },
    {
      name: "user name without password",
      text: "bob@proxy.lan:3128",
      want: { host: "proxy.lan", port: 3128, auth: b64("bob:"), bypass: [], secure: false },
    },
    {
      name: "non-ASCII credentials are UTF-8",
      text: "http://%D0%B8%D0%B2%D0%B0%D0%BD:%C3%A9@proxy.lan:1",
      want: { host: "proxy.lan", port: 1, auth: b64("иван:é"), bypass: [], secure: false },
    },
    {
      name: "bypass trimmed, empty pieces dropped, order kept",
      text: "proxy.lan:3128/?bypass= example.org ,, .corp.example",
      want: { host: "proxy.lan", port: 3128, bypass: ["example.org", ".corp.example"], secure: false },
    },
    { name: "IPv6 host loses its brackets", text: "http://[::1]:3128", want: { host: "::1", port: 3128, bypass: [], secure: false } },
  ];
  for (const c of cases) {
    test(c.name, () => {
      assert.deepEqual(parseProxy(c.text), c.want);
    });
  }

  test("a path, another parameter or a fragment is refused with a warning that asks for percent-encoding", (t) => {
    const seen = captureLog(t);
    const texts = [
      // A raw "@" and "/" in the password: the host would be "evil" with a part of the password.
      "http://u:pa@evil/x@127.0.0.1:3128",
      "http://proxy.lan:8080/ignored",
      "http://u:p@proxy.lan:8080#x@other",
      "proxy.lan:3128/?other=1&bypass=example.org",
    ];
    for (const text of texts) assert.equal(parseProxy(text), undefined, text);
    assert.equal(seen.length, texts.length);
    for (const record of seen) {
      assert.equal(record.level, "warn");
      assert.equal(record.source, "launcher");
      assert.match(record.text, /%40/);
    }
    assert.ok(!seen.some((r) => r.text.includes("pa@evil")), "no part of a password reaches the log");
  });

  test("unusable settings answer none and are each logged once as a warning, without credentials", (t) => {
    const seen = captureLog(t);
    const bad = ["http://proxy lan:80", "socks5://user:secret@proxy.lan:1080", "proxy.lan:99999", "http://us%zz:x@proxy.lan"];
    for (const text of [...bad, ...bad]) assert.equal(parseProxy(text), undefined, text);
    assert.equal(seen.length, bad.length);
    assert.ok(seen.every((r) => r.level === "warn" && r.source === "launcher"));
    assert.match(seen[0]?.text ?? "", /proxy lan/);
    assert.ok(!seen.some((r) => r.text.includes("secret")), "a password never reaches the log");
    assert.match(seen[1]?.text ?? "", /socks5:\/\/\*\*\*@proxy\.lan:1080/);
    // Empty settings are "no proxy", not a fault.
    parseProxy("  ");
    assert.equal(seen.length, bad.length);
  });
});

describe("redactProxySetting", () => {
  const proxies: Array<[string, string]> = [
    ["", ""],
    ["http://127.0.0.1:3128", "http://127.0.0.1:3128"],
    ["http://user@proxy.test:8080", `http://${PROXY_CREDENTIALS_MASK}@proxy.test:8080`],
    ["socks5://u:p@h:1080/?bypass=a.test", `socks5://${PROXY_CREDENTIALS_MASK}@h:1080/?bypass=a.test`],
    ["user:pw@proxy.test:3128", `${PROXY_CREDENTIALS_MASK}@proxy.test:3128`],
    ["http://u:p#w@proxy.test:3128", `http://${PROXY_CREDENTIALS_MASK}@proxy.test:3128`],
    ["http://u:p/w@proxy.test:3128", `http://${PROXY_CREDENTIALS_MASK}@proxy.test:3128`],
    ["http://u:p?w@x@proxy.test:3128", `http://${PROXY_CREDENTIALS_MASK}@proxy.test:3128`],
  ];
  for (const [given, shown] of proxies) {
    test(`the proxy setting ${JSON.stringify(given)} is shown as ${JSON.stringify(shown)}`, () => {
      assert.equal(redactProxySetting(given), shown);
    });
  }
});

describe("proxyApplies", () => {
  const offline: NodeJS.ProcessEnv = {};
  const withBypass = (...bypass: string[]): ProxyConfig => ({ host: "proxy.lan", port: 3128, bypass });
  const cases: { name: string; bypass: string[]; url: string; goesThroughProxy: boolean }[] = [
    { name: "no bypass", bypass: [], url: "https://example.org/x", goesThroughProxy: true },
    { name: "domain entry takes the host itself", bypass: ["example.org"], url: "https://example.org/", goesThroughProxy: false },
    { name: "domain entry takes hosts below it", bypass: ["example.org"], url: "http://a.b.example.org:8080/", goesThroughProxy: false },
    { name: "domain entry needs the dot", bypass: ["example.org"], url: "https://badexample.org/", goesThroughProxy: true },
    { name: "dotted entry takes hosts below", bypass: [".corp.example"], url: "https://git.corp.example/", goesThroughProxy: false },
    { name: "dotted entry not the domain itself", bypass: [".corp.example"], url: "https://corp.example/", goesThroughProxy: true },
    { name: "wildcard form never matches", bypass: ["*.example.org"], url: "https://a.example.org/", goesThroughProxy: true },
    { name: "star sends everything direct", bypass: ["*"], url: "https://anything.test/", goesThroughProxy: false },
    { name: "case-insensitive", bypass: ["EXAMPLE.ORG"], url: "https://WWW.Example.org/", goesThroughProxy: false },
    { name: "no implicit loopback bypass", bypass: [], url: "http://127.0.0.1:9/", goesThroughProxy: true },
    { name: "unparsable URL goes to the proxy", bypass: ["*"], url: "not a url", goesThroughProxy: true },
  ];
  for (const c of cases) {
    test(c.name, () => {
      assert.equal(proxyApplies(withBypass(...c.bypass), c.url, offline), c.goesThroughProxy);
    });
  }

  test("no proxy: direct", () => {
    assert.equal(proxyApplies(undefined, "https://example.org/", offline), false);
    assert.equal(proxyApplies(null, "https://example.org/", offline), false);
  });

  test("in local mode only a proxy on this machine is used, for every URL", () => {
    const local: NodeJS.ProcessEnv = { ZELVO_LOCAL: "1" };
    const remote = parseProxy("http://proxy.lan:3128");
    const onMachine = parseProxy("http://127.0.0.1:3128");
    const v6 = parseProxy("http://[::1]:3128");
    for (const url of ["http://127.0.0.1:8080/api", "https://localhost/x"]) {
      assert.equal(proxyApplies(remote, url, local), false, url);
      assert.equal(proxyApplies(onMachine, url, local), true, url);
      assert.equal(proxyApplies(v6, url, local), true, url);
      assert.equal(proxyApplies(remote, url, offline), true, url);
    }
  });
});

describe("a proxy that cannot be reached", () => {
  for (const url of ["http://files.example.test/a", "https://files.example.test/a"]) {
    test(`fails ${url.split(":")[0]} requests naming the proxy's host and port, never its credentials`, async () => {
      const port = new URL(await deadAddress()).port;
      const proxy = parseProxy(`http://user:secret@127.0.0.1:${port}`);
      assert.ok(proxy);
      const failure = await rejectionOf(fetchBuffer(url, { proxy }));
      assert.equal(failure.message, `Прокси из настроек 127.0.0.1:${port} недоступен (ECONNREFUSED)`);
      assert.equal((failure as NodeJS.ErrnoException).code, "ECONNREFUSED");
      assert.ok(!failure.message.includes("secret"));
    });
  }
});
