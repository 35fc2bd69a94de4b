// Plain JSON values, without the schema library: what a client needs before any answer is
// decoded (its transport reads failure bodies with these alone).

/** A JSON object: text keys to JSON values. */
export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text form of any JSON value: a text as it is, numbers and booleans as written, null as
 * "null", lists and objects as JSON.
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
