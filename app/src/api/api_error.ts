import { entriesInOrder } from './ordered_json';

/** The text form of a decoded JSON value, as diagnostics and error messages write it. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (typeof value === 'object') {
    const members = entriesInOrder(value as Record<string, unknown>).map(
      ([name, member]) => `${name}: ${textForm(member)}`,
    );
    return `{${members.join(', ')}}`;
  }
  return String(value);
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(detail: unknown): string {
  if (isJsonObject(detail)) {
    return entriesInOrder(detail)
      .map(([, member]) => textForm(member))
      .join('\n');
  }
  if (detail === null || detail === undefined) return 'error';
  return textForm(detail);
}

/** A failed backend request: the HTTP status (0 when no answer came) and the backend's detail. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly errorDetail: unknown,
  ) {
    // The detail never changes, so the text that screens show is fixed at construction.
    super(messageOf(errorDetail));
    this.name = 'ApiError';
  }

  override toString(): string {
    return `ApiError(${this.statusCode}): ${textForm(this.errorDetail)}`;
  }
}

/** A response body that is not UTF-8 JSON. */
export class FormatError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'FormatError';
  }
}
