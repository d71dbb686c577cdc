/**
 * Small helpers for tests of the HTTP client: a body read whole, and a proxy setting
 * parsed (failing the test when it does not parse).
 */
import assert from "node:assert/strict";
import type { Readable } from "node:stream";
import { parseProxy, type ProxyConfig } from "../net/proxy.js";

export async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks);
}

export function proxyOf(url: string): ProxyConfig {
  const proxy = parseProxy(url);
  assert.ok(proxy, `proxy setting ${url} did not parse`);
  return proxy;
}
