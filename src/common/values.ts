// Small readers of values that arrive from outside (thrown values, parsed JSON, page payloads).

/** The message of a thrown value, whatever was thrown. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

/** A non-null object that is not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The table's own entry for a name that came from outside (a stored reason, a page's cause).
 * Indexing directly would answer the object prototype's members for names such as
 * "constructor" or "__proto__".
 */
export function ownEntry<T>(table: Readonly<Partial<Record<string, T>>>, name: unknown): T | undefined {
  return typeof name === 'string' && Object.hasOwn(table, name) ? table[name] : undefined;
}
