// Shape checks for values parsed from JSON of unknown origin (downloaded documents, files
// on disk, replies of services), so each reader narrows them the same way.

/** Whether value is an object with members: not null and not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Value itself when it is an object with members (see `isRecord`), otherwise undefined. */
export function asRecord(value: unknown): Record<string, unknown> | undefined {
  return isRecord(value) ? value : undefined;
}

/** Whether value is a text with at least one character. */
export function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** Value itself when it is a text with at least one character, otherwise undefined. */
export function asNonEmptyText(value: unknown): string | undefined {
  return nonEmptyText(value) ? value : undefined;
}
