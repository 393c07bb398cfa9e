import { setMethodCallHandler } from '../src/platform/channel/method_channel';

import type { ChannelMap, ChannelValue } from '../src/platform/channel/method_channel';
import type { JsonObject } from '../src/platform/json/json';

/** The calendar's channel, as the bridge calls it. */
export const calendarChannel = 'tavora/calendar';

/** The record as the service sends it when it leaves `key` out. */
export function without(json: JsonObject, key: string): JsonObject {
  const { [key]: _left, ...rest } = json;
  return rest;
}

export type NativeCall = { readonly method: string; readonly argument: ChannelValue };
type _Replies = Partial<Record<string, (argument: ChannelValue) => ChannelValue>>;

/**
 * A native calendar side that records every call and answers as a granting device would: access
 * given, a new entry id per created event, nothing for the rest. `replies` overrides by method.
 */
export function nativeSide(replies: _Replies = {}): NativeCall[] {
  const calls: NativeCall[] = [];
  const standard: _Replies = {
    requestPermission: () => true,
    createEvent: (argument) => {
      const serverEventId = (argument as ChannelMap).serverEventId;
      if (typeof serverEventId !== 'string') throw new Error('a create names no server event');
      return `ext-${serverEventId}`;
    },
  };
  setMethodCallHandler(calendarChannel, (method, argument) => {
    calls.push({ method, argument });
    const reply = replies[method] ?? standard[method];
    return reply === undefined ? null : reply(argument);
  });
  return calls;
}
