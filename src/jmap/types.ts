import type { JsonObject } from '../base/json.js';

export type { JsonObject };

/** One method call of a request: name, arguments, call id. */
export type JmapInvocation = [name: string, args: JsonObject, callId: string];

/** One entry of `methodResponses`; the call id is absent when the server left it out. */
export type JmapResponse = [name: string, args: JsonObject, callId: string | undefined];

export { isJsonObject } from '../base/json.js';
