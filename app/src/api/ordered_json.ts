// A parsed JavaScript object lists integer-like member names ("7") before the others, whatever
// the order of the text. Error details are shown member by member in the body's own order, so
// the objects of an error body remember the order their members were written in.
const memberOrder = new WeakMap<object, string[]>();

const TOKEN = /true|false|null|-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const STRING = /"(?:[^"\\]|\\.)*"/y;

/**
 * Parses JSON text as JSON.parse does (and fails where it fails), with every object remembering
 * the order of its members for `entriesInOrder`. A repeated member keeps its first place and its
 * last value, as in JSON.parse.
 */
export function parseKeepingOrder(text: string): unknown {
  const plain: unknown = JSON.parse(text);
  // Past this point the text is known to be valid JSON, so the scan below need not judge it.
  if (typeof plain !== 'object' || plain === null) return plain;
  let at = 0;

  const skipSpace = () => {
    while (at < text.length && ' \t\n\r'.includes(text[at])) at++;
  };
  const match = (pattern: RegExp): string => {
    pattern.lastIndex = at;
    const found = pattern.exec(text);
    if (!found) throw new SyntaxError(`unexpected JSON at ${at}`);
    at = pattern.lastIndex;
    return found[0];
  };
  const value = (): unknown => {
    skipSpace();
    const first = text[at];
    if (first === '{') return object();
    if (first === '[') return list();
    if (first === '"') return JSON.parse(match(STRING)) as string;
    return JSON.parse(match(TOKEN)) as unknown;
  };
  const list = (): unknown[] => {
    at++;
    const items: unknown[] = [];
    skipSpace();
    if (text[at] === ']') {
      at++;
      return items;
    }
    for (;;) {
      items.push(value());
      skipSpace();
      if (text[at++] === ']') return items;
    }
  };
  const object = (): Record<string, unknown> => {
    at++;
    const result: Record<string, unknown> = {};
    const names: string[] = [];
    memberOrder.set(result, names);
    skipSpace();
    if (text[at] === '}') {
      at++;
      return result;
    }
    for (;;) {
      skipSpace();
      const name = JSON.parse(match(STRING)) as string;
      skipSpace();
      at++; // the colon
      const member = value();
      if (!Object.prototype.hasOwnProperty.call(result, name)) names.push(name);
      // Defined rather than assigned, so that a member named "__proto__" stays a member.
      Object.defineProperty(result, name, {
        value: member,
        enumerable: true,
        writable: true,
        configurable: true,
      });
      skipSpace();
      if (text[at++] === '}') return result;
    }
  };
  return value();
}

/** The members of a decoded object in the order its text listed them. */
export function entriesInOrder(value: Record<string, unknown>): [string, unknown][] {
  const names = memberOrder.get(value);
  if (!names) return Object.entries(value);
  return names.map((name) => [name, value[name]]);
}
