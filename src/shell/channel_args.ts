// Argument conversion at the request channels. Everything a page sends is untrusted: the
// channels turn ids and names into text and flags into booleans here, before any handler
// sees them, refuse records and lists where a single value belongs, and name an argument
// that must be given as missing when it is not.

import { isRecord } from "../core/json_shape.js";

/** What a value is, in words, for a refusal. */
function kindOf(value: unknown): string {
  if (Array.isArray(value)) return "список";
  if (value === null) return "null";
  if (typeof value === "object") return "запись";
  return typeof value;
}

/**
 * A single value as text: a text as it is, a number or flag in its usual written form;
 * none (undefined or null) gives the empty text. A record, a list or anything else that
 * has no plain written form is refused with a message naming the argument.
 */
export function asText(value: unknown, name: string): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  throw new TypeError(`Неверный тип аргумента «${name}»: ожидался текст, получено: ${kindOf(value)}`);
}

/** The refusal of an argument that must be given. */
export function missingArgument(name: string): TypeError {
  return new TypeError(`Не указан аргумент «${name}»`);
}

/**
 * An argument that must be given, as text (see `asText`): none (undefined or null) and
 * the empty text are refused as missing, with a message naming the argument.
 */
export function requireText(value: unknown, name: string): string {
  const text = asText(value, name);
  if (text === "") throw missingArgument(name);
  return text;
}

/** A value's truth value, as a flag. */
export function asFlag(value: unknown): boolean {
  return Boolean(value);
}

/** Each entry of a list as text; anything but a list gives undefined. */
export function asTextList(value: unknown, name: string): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map((entry, i) => asText(entry, `${name}[${i}]`));
}

/** A record argument: none gives an empty record; a list or a single value is refused. */
export function asRecordArg(value: unknown, name: string): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (isRecord(value)) return value;
  throw new TypeError(`Неверный тип аргумента «${name}»: ожидалась запись, получено: ${kindOf(value)}`);
}
