/** A decoded JSON object: string keys in the order the text gave them. */
export type JsonObject = { [key: string]: JsonValue };
export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;

/** A JSON value of the wrong type; names the key path where it sits and aborts the whole record. */
export class JsonTypeError extends TypeError {
  override name = 'JsonTypeError';

  constructor(
    readonly keyPath: string,
    readonly expected: string,
    found: unknown,
  ) {
    super(`${keyPath || '(root)'}: expected ${expected}, found ${describe(found)}`);
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a real number';
  return `a ${typeof value}`;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value under `key`, read only from an object; absent otherwise. */
export function fieldOf(value: unknown, key: string): unknown {
  return isJsonObject(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

export function childPath(path: string, key: string | number): string {
  if (typeof key === 'number') return `${path}[${key}]`;
  return path ? `${path}.${key}` : key;
}

/**
 * Typed reads of one JSON object's keys. Absent and null count alike; a value of another
 * type throws a JsonTypeError naming its key path.
 */
export class JsonReader {
  readonly object: JsonObject;

  constructor(
    value: unknown,
    readonly path = '',
  ) {
    if (!isJsonObject(value)) throw new JsonTypeError(path, 'an object', value);
    this.object = value;
  }

  private raw(key: string): unknown {
    return Object.hasOwn(this.object, key) ? this.object[key] : undefined;
  }

  has(key: string): boolean {
    const value = this.raw(key);
    return value !== undefined && value !== null;
  }

  pathOf(key: string): string {
    return childPath(this.path, key);
  }

  optString(key: string): string | null {
    const value = this.raw(key);
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw new JsonTypeError(this.pathOf(key), 'a string', value);
    return value;
  }

  string(key: string): string {
    const value = this.optString(key);
    if (value === null) throw new JsonTypeError(this.pathOf(key), 'a string', this.raw(key));
    return value;
  }

  /** Any number with an integral value; a fraction is a type error. */
  optInt(key: string): number | null {
    const value = this.raw(key);
    if (value === undefined || value === null) return null;
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw new JsonTypeError(this.pathOf(key), 'an integer', value);
    }
    return value;
  }

  int(key: string): number {
    const value = this.optInt(key);
    if (value === null) throw new JsonTypeError(this.pathOf(key), 'an integer', this.raw(key));
    return value;
  }

  optNumber(key: string): number | null {
    const value = this.raw(key);
    if (value === undefined || value === null) return null;
    if (typeof value !== 'number') throw new JsonTypeError(this.pathOf(key), 'a number', value);
    return value;
  }

  optBool(key: string): boolean | null {
    const value = this.raw(key);
    if (value === undefined || value === null) return null;
    if (typeof value !== 'boolean') throw new JsonTypeError(this.pathOf(key), 'a boolean', value);
    return value;
  }

  /**
   * The text form of any value: a string unchanged, a number or boolean as written in JSON,
   * an object or array as its JSON text.
   */
  optTextForm(key: string): string | null {
    const value = this.raw(key);
    if (value === undefined || value === null) return null;
    if (typeof value === 'string') return value;
    try {
      return JSON.stringify(value);
    } catch {
      // Decoded JSON has no cycles: only a value nested deeper than the stack allows fails to write.
      throw new JsonTypeError(this.pathOf(key), 'a value nested shallowly enough to write as text', value);
    }
  }

  /** A nested object decoded by `decode`, or null when absent. */
  optObject<T>(key: string, decode: (value: unknown, path: string) => T): T | null {
    const value = this.raw(key);
    if (value === undefined || value === null) return null;
    if (!isJsonObject(value)) throw new JsonTypeError(this.pathOf(key), 'an object', value);
    return decode(value, this.pathOf(key));
  }

  /** An array, or null when absent. */
  optArray(key: string): unknown[] | null {
    const value = this.raw(key);
    if (value === undefined || value === null) return null;
    if (!Array.isArray(value)) throw new JsonTypeError(this.pathOf(key), 'an array', value);
    return value;
  }

  array(key: string): unknown[] {
    const value = this.optArray(key);
    if (value === null) throw new JsonTypeError(this.pathOf(key), 'an array', this.raw(key));
    return value;
  }
}
