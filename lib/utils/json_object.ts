export type JsonObject = { readonly [key: string]: unknown };

/** A decoded JSON value that can hold members: null, lists and plain values cannot. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One member, own keys only, so "constructor" and friends never answer from the prototype. */
export function member(object: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}
