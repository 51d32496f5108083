import { isJsonObject, type JmapResponse, type JsonObject } from './types.js';

/** The arguments of the first response named `expected`; none when an "error" response comes first. */
export function firstResult(responses: readonly JmapResponse[], expected: string): JsonObject | undefined {
  for (const [name, args] of responses) {
    if (name === 'error') return undefined;
    if (name === expected) return args;
  }
  return undefined;
}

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
