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

/** The names of the members of R whose values are of type V. */
export type MembersOf<R, V> = {
  [K in keyof R]-?: [R[K]] extends [V] ? K : never;
}[keyof R] &
  string;

/**
 * An answer record as the app reads it: the members K may arrive missing, null or of a type the
 * reading copes with, and read as null; the others are as the contract's record type R says, or
 * the answer is refused.
 */
export type Lenient<R, K extends keyof R> = Omit<R, K> & { [P in K]: R[P] | null };

/**
 * Reads an answer against the contract's record type R: each member by its name in R, so that a
 * member the contract renames or retypes fails the type check here as well.
 */
export function fieldsOf<R>(holder: JsonObject) {
  return {
    text: (key: MembersOf<R, string>) => text(holder, key),
    textOrNull: (key: MembersOf<R, string | null>) => textOrNull(holder, key),
    number: (key: MembersOf<R, number>) => number(holder, key),
    numberOrNull: (key: MembersOf<R, number | null>) => numberOrNull(holder, key),
    integer: (key: MembersOf<R, number>) => integer(holder, key),
    object: (key: MembersOf<R, object | null>) => objectMember(holder, key),
    list: (key: MembersOf<R, readonly object[]>) => objectList(holder, key),
    /** The member as it came, for a reading of its own. */
    raw: (key: keyof R & string): unknown => holder[key],
  };
}
