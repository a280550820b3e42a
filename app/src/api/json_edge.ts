import { isJsonObject } from './api_error';

// Where answers enter the app: each check gives the member with its type, or throws a TypeError
// that names the member, never a silent undefined.

export type JsonObject = Record<string, unknown>;

export function text(holder: JsonObject, key: string): string {
  const value = holder[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a string`);
  return value;
}

/** A text member that may be null or absent (both give null). */
export function textOrNull(holder: JsonObject, key: string): string | null {
  const value = holder[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a string`);
  return value;
}

export function number(holder: JsonObject, key: string): number {
  const value = holder[key];
  if (typeof value !== 'number') throw new TypeError(`"${key}" is not a number`);
  return value;
}

/** A number member that may be null or absent (both give null). */
export function numberOrNull(holder: JsonObject, key: string): number | null {
  const value = holder[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new TypeError(`"${key}" is not a number`);
  return value;
}

export function integer(holder: JsonObject, key: string): number {
  const value = holder[key];
  if (!Number.isInteger(value)) throw new TypeError(`"${key}" is not an integer`);
  return value as number;
}

export function objectMember(holder: JsonObject, key: string): JsonObject {
  const value = holder[key];
  if (!isJsonObject(value)) throw new TypeError(`"${key}" is not an object`);
  return value;
}

export function objectList(holder: JsonObject, key: string): JsonObject[] {
  const value = holder[key];
  if (!Array.isArray(value) || !value.every(isJsonObject)) {
    throw new TypeError(`"${key}" is not a list of objects`);
  }
  return value;
}
