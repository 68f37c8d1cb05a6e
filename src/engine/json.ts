/**
 * JSON values as the book keeps them. Objects are `Map`s so that members keep the order in
 * which they were written, including keys that look like integers ("2024"), which plain
 * JavaScript objects would move to the front.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof Map;
}
