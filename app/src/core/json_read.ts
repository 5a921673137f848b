/**
 * Readers for JSON that must hold given members of given kinds. Each failure names what was
 * wrong and where, so a malformed record fails with a message a developer can act on.
 */

export type JsonObject = Record<string, unknown>;

/** A JSON record that does not have the form its reader expects. */
export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormatError';
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value} (${JSON.stringify(value)?.slice(0, 40)})`;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Decodes JSON text that must be an object. */
export function parseJsonObject(text: string, where: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new JsonFormatError(`${where}: expected a JSON object, got ${describe(value)}`);
  return value;
}

export function asObject(value: unknown, where: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonFormatError(`${where}: expected an object, got ${describe(value)}`);
  return value;
}

export function requireObject(json: JsonObject, key: string, where: string): JsonObject {
  return asObject(json[key], `${where}."${key}"`);
}

export function requireArray(json: JsonObject, key: string, where: string): unknown[] {
  const value = json[key];
  if (!Array.isArray(value)) throw new JsonFormatError(`${where}."${key}": expected an array, got ${describe(value)}`);
  return value;
}

export function requireString(json: JsonObject, key: string, where: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new JsonFormatError(`${where}."${key}": expected a string, got ${describe(value)}`);
  return value;
}

/** A string member that may be missing or null. */
export function optionalString(json: JsonObject, key: string, where: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new JsonFormatError(`${where}."${key}": expected a string or null, got ${describe(value)}`);
  return value;
}

/** An integer member within the safe integer range. */
export function requireInt(json: JsonObject, key: string, where: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new JsonFormatError(`${where}."${key}": expected an integer, got ${describe(value)}`);
  }
  return value;
}

export function optionalInt(json: JsonObject, key: string, where: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return requireInt(json, key, where);
}

/** A number member (integers count as numbers). */
export function requireNumber(json: JsonObject, key: string, where: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new JsonFormatError(`${where}."${key}": expected a number, got ${describe(value)}`);
  }
  return value;
}

export function optionalNumber(json: JsonObject, key: string, where: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return requireNumber(json, key, where);
}

export function requireBool(json: JsonObject, key: string, where: string): boolean {
  const value = json[key];
  if (typeof value !== 'boolean') throw new JsonFormatError(`${where}."${key}": expected a boolean, got ${describe(value)}`);
  return value;
}

export function optionalBool(json: JsonObject, key: string, where: string): boolean | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return requireBool(json, key, where);
}
