// The one way a request channel is answered: the wrapper that hands the page's arguments
// to a handler, logs its failures and passes them on as plain errors with the message only.

import { errorMessage } from "../core/async.js";
import { log } from "../core/bus.js";
import type { ChannelBridge } from "./platform.js";

/** A handler of one request channel: the request's arguments in, the reply (or a promise of it) out. */
export type ChannelHandler = (...args: unknown[]) => unknown;

/** The request side of the window bridge. */
export type RequestBridge = Pick<ChannelBridge, "handle" | "removeHandler">;

/** Failures whose text speaks of an abort or a cancel are the user's choice, not an error to log. */
const QUIET_FAILURE = /abort|cancel/i;

/**
 * The longest failure message kept whole in the log. Messages often quote what the page
 * sent, and the log ring counts lines, not bytes: a page repeating a huge argument must
 * not fill the memory with copies of it.
 */
export const MAX_LOGGED_MESSAGE = 2000;

function forLog(message: string): string {
  return message.length > MAX_LOGGED_MESSAGE ? `${message.slice(0, MAX_LOGGED_MESSAGE)}…` : message;
}

/**
 * The failure that reaches the interface: a new plain error that carries only the
 * message of the handler's failure (no type, no stack, no other member), after logging it
 * as "<wire name>: <message>" at level "error" unless it speaks of abort or cancel. The
 * logged message is cut to `MAX_LOGGED_MESSAGE` characters; the interface gets it whole.
 */
export function channelFailure(channel: string, failure: unknown): Error {
  const message = errorMessage(failure) ?? "";
  if (!QUIET_FAILURE.test(message)) log("error", `${channel}: ${forLog(message)}`);
  const plain = new Error(message);
  delete (plain as { stack?: string }).stack;
  return plain;
}

/**
 * Registers handler for the wire name with the bridge: the sender's event is dropped, the
 * arguments go to the handler in their order, its value (or what its promise resolves to)
 * is the reply, and a failure, thrown at once or rejected, becomes `channelFailure`. The
 * wire name is appended to registered.
 */
export function registerHandler(
  bridge: RequestBridge,
  registered: string[],
  channel: string,
  handler: ChannelHandler,
): void {
  bridge.handle(channel, async (_event: unknown, ...args: unknown[]) => {
    try {
      return await handler(...args);
    } catch (failure) {
      throw channelFailure(channel, failure);
    }
  });
  registered.push(channel);
}
