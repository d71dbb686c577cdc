// The line protocol of the headless window: one JSON-RPC 2.0 object per line. A request
// names a channel's wire name as its method, its arguments as positional params and an
// id; its reply carries the same id and either a result or an error {code, message}.
// Events travel as notifications (a method and params, no id). A request without an id
// gets no reply when it succeeds; every bad line gets exactly one error reply, with the
// line's id when it has a usable one, else with id null.

import type { Readable, Writable } from "node:stream";
import { errorMessage } from "../core/async.js";
import { isRecord } from "../core/json_shape.js";
import { LineSplitter } from "../core/lines.js";

/** The longest line read, in bytes without its line end. */
export const MAX_LINE_BYTES = 1024 * 1024;

/** How long requests still in progress are waited for once the input has ended. */
export const DRAIN_MS = 15_000;

export const JSONRPC_VERSION = "2.0";

/** Error codes of the replies, JSON-RPC's own where it has one. */
export const LINE_ERRORS = Object.freeze({
  parse: -32700,
  invalidRequest: -32600,
  unknownMethod: -32601,
  invalidParams: -32602,
  internal: -32603,
  /** The channel's handler failed; the message is the handler's. */
  failed: -32000,
});

export type RequestId = string | number | null;

/** What one line asks for, or why it cannot be served. */
export type ParsedLine =
  | { ok: true; id: RequestId; hasId: boolean; method: string; params: unknown[] }
  | { ok: false; id: RequestId; code: number; message: string };

function usableId(value: unknown): value is RequestId {
  return value === null || typeof value === "string" || (typeof value === "number" && Number.isFinite(value));
}

/** Parses one line (without its line end) into a request. */
export function parseLine(line: string): ParsedLine {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch (failure) {
    return { ok: false, id: null, code: LINE_ERRORS.parse, message: `Строка не является JSON: ${errorMessage(failure) ?? ""}` };
  }
  if (!isRecord(value)) {
    return { ok: false, id: null, code: LINE_ERRORS.invalidRequest, message: "Запрос должен быть объектом JSON" };
  }
  const hasId = "id" in value;
  const id = hasId && usableId(value["id"]) ? value["id"] : null;
  if (hasId && !usableId(value["id"])) {
    return { ok: false, id: null, code: LINE_ERRORS.invalidRequest, message: "Поле id должно быть текстом, числом или null" };
  }
  if ("jsonrpc" in value && value["jsonrpc"] !== JSONRPC_VERSION) {
    return { ok: false, id, code: LINE_ERRORS.invalidRequest, message: `Поле jsonrpc должно быть "${JSONRPC_VERSION}"` };
  }
  const method = value["method"];
  if (typeof method !== "string" || method === "") {
    return { ok: false, id, code: LINE_ERRORS.invalidRequest, message: "В запросе не указан канал (поле method)" };
  }
  const params = value["params"];
  if (params !== undefined && !Array.isArray(params)) {
    return { ok: false, id, code: LINE_ERRORS.invalidParams, message: `Аргументы канала ${method} должны быть списком (поле params)` };
  }
  return { ok: true, id, hasId, method, params: (params as unknown[] | undefined) ?? [] };
}

/** JSON text of a value as it crosses the bridge: none becomes null. */
function encode(record: Record<string, unknown>): string {
  return JSON.stringify(record, (_key, v: unknown) => (typeof v === "bigint" ? String(v) : v));
}

export function resultLine(id: RequestId, result: unknown): string {
  return encode({ jsonrpc: JSONRPC_VERSION, id, result: result === undefined ? null : result });
}

export function errorLine(id: RequestId, code: number, message: string): string {
  return encode({ jsonrpc: JSONRPC_VERSION, id, error: { code, message } });
}

export function notificationLine(method: string, params: unknown[]): string {
  return encode({ jsonrpc: JSONRPC_VERSION, method, params: params.map((p) => (p === undefined ? null : p)) });
}

/** How a wire name is served by the window behind the bridge. */
export type ChannelKind = "request" | "message";

/** The window side that the bridge drives. */
export interface LineTarget {
  /** The kind of channel a wire name names, or undefined when it names none the page may call. */
  kindOf(method: string): ChannelKind | undefined;
  /** Invokes a request channel; the promise settles with its reply. */
  invoke(method: string, args: unknown[]): Promise<unknown>;
  /** Sends a one-way message. */
  send(method: string, args: unknown[]): void;
}

export interface LineBridgeOptions {
  input: Readable;
  output: Writable;
  target: LineTarget;
  /**
   * Called once when the input has ended (the other side closed it) and every request
   * read before has been answered, or `drainMs` after the end at the latest.
   */
  onInputEnd: () => void;
  limit?: number;
  drainMs?: number;
}

/** A running line bridge: it writes lines of its own (events) and stops reading on close. */
export interface LineBridge {
  write(line: string): void;
  /** Stops reading; writes after this are dropped. */
  close(): void;
}

/**
 * Serves requests from the input's lines through target and writes their replies to the
 * output. Replies go out in the order their requests settle.
 */
export function serveLines(options: LineBridgeOptions): LineBridge {
  const { input, output, target } = options;
  let open = true;
  // Requests in progress: a script that writes its requests and closes the input at
  // once still gets every reply before the input's end is reported.
  let inFlight = 0;
  let drained: (() => void) | null = null;
  const write = (line: string): void => {
    if (!open || output.destroyed || output.writableEnded) return;
    output.write(line + "\n");
  };
  const reply = (id: RequestId, work: () => unknown): void => {
    let line: string;
    try {
      line = resultLine(id, work());
    } catch (failure) {
      line = errorLine(id, LINE_ERRORS.internal, `Ответ не удалось передать: ${errorMessage(failure) ?? ""}`);
    }
    write(line);
  };
  const serve = (text: string): void => {
    if (text.trim() === "") return;
    const parsed = parseLine(text);
    if (!parsed.ok) {
      write(errorLine(parsed.id, parsed.code, parsed.message));
      return;
    }
    const { id, hasId, method, params } = parsed;
    const kind = target.kindOf(method);
    if (kind === undefined) {
      write(errorLine(id, LINE_ERRORS.unknownMethod, `Неизвестный канал: ${method}`));
      return;
    }
    if (kind === "message") {
      try {
        target.send(method, params);
      } catch (failure) {
        // No window to hear it, or arguments it cannot take: the line fails, the bridge goes on.
        write(errorLine(id, LINE_ERRORS.failed, errorMessage(failure) ?? ""));
        return;
      }
      if (hasId) write(resultLine(id, null));
      return;
    }
    let pending: Promise<unknown>;
    try {
      pending = target.invoke(method, params);
    } catch (failure) {
      pending = Promise.reject(failure as Error);
    }
    inFlight += 1;
    pending
      .then(
        (value) => {
          if (hasId) reply(id, () => value);
        },
        (failure: unknown) => write(errorLine(id, LINE_ERRORS.failed, errorMessage(failure) ?? "")),
      )
      .finally(() => {
        inFlight -= 1;
        if (inFlight === 0) drained?.();
      });
  };
  const limit = options.limit ?? MAX_LINE_BYTES;
  const splitter = new LineSplitter(serve, {
    limit,
    onTooLong: () => write(errorLine(null, LINE_ERRORS.invalidRequest, `Строка длиннее ${limit} байт отклонена`)),
  });
  let ended = false;
  const onData = (chunk: Buffer | string): void => splitter.push(chunk);
  const onEnd = (): void => {
    if (ended) return;
    ended = true;
    splitter.end();
    if (inFlight === 0) {
      options.onInputEnd();
      return;
    }
    const timer = setTimeout(() => drained?.(), options.drainMs ?? DRAIN_MS);
    drained = () => {
      drained = null;
      clearTimeout(timer);
      options.onInputEnd();
    };
  };
  input.on("data", onData);
  input.on("end", onEnd);
  input.on("close", onEnd);
  input.on("error", onEnd);
  output.on("error", () => {
    open = false;
  });
  return {
    write,
    close(): void {
      open = false;
      input.off("data", onData);
      input.off("end", onEnd);
      input.off("close", onEnd);
      input.off("error", onEnd);
    },
  };
}
