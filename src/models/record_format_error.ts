/** A decoded JSON object, as the stored records are read from and written to. */
export type JsonObject = Record<string, unknown>;

/**
 * Raised by a record's `fromJson` when a field does not have the form the record needs.
 * It names the field and what was expected, never the value found, so it can be logged
 * without leaking what was stored.
 */
export class RecordFormatError extends Error {
  constructor(
    readonly field: string,
    readonly expected: string,
  ) {
    super(`field "${field}" is missing or not ${expected}`);
    this.name = 'RecordFormatError';
  }
}

/** Whether `value` is a JSON object (not null, not a list). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A required text field. */
export function requireText(json: JsonObject, field: string): string {
  const value = json[field];
  if (typeof value !== 'string') throw new RecordFormatError(field, 'a text');
  return value;
}

/** An optional text field: missing or null give undefined. */
export function optionalText(json: JsonObject, field: string): string | undefined {
  const value = json[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new RecordFormatError(field, 'a text or null');
  return value;
}

/** An optional list field: missing or null give undefined; the items are taken as they are. */
export function optionalList(json: JsonObject, field: string): unknown[] | undefined {
  const value = json[field];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new RecordFormatError(field, 'a list or null');
  return value;
}
