import { isJsonObject, type JsonObject } from './types.js';

/** The text entries of `args.ids`, or an empty list. */
export function idsOf(args: JsonObject | undefined): string[] {
  return stringsOf(args?.ids);
}

/** The objects of `args.list`, or an empty list. */
export function listOf(args: JsonObject | undefined): JsonObject[] {
  const list = args?.list;
  return Array.isArray(list) ? (list as unknown[]).filter(isJsonObject) : [];
}

/** The text members of a list; anything that is not a list gives an empty list. */
export function stringsOf(value: unknown): string[] {
  return Array.isArray(value) ? (value as unknown[]).filter((item) => typeof item === 'string') : [];
}
