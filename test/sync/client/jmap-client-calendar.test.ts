/*
 * Checks the calendar calls of the JMAP client against a test server: capturing the event state,
 * asking for changes since a state, and getting events by id. A captured state is the starting
 * point for a later changes call. A server without usable deltas gives an ordinary `ok: false`
 * outcome, while other method errors reject with a classified `ReplicaSyncError`. Each test sets
 * up its own server and injects faults after the session has been fetched.
 */
import { describe, expect, it } from 'vitest';
import { CAP_CALENDARS, CAP_CORE } from '../../../src/jmap/capabilities.js';
import { jmapAccountClient } from '../../../src/jmap/account.js';
import { fetchJmapSession } from '../../../src/jmap/session.js';
import { asChangesState, asSnapshotState } from '../../../src/replica/state-tokens.js';
import { ReplicaSyncError } from '../../../src/sync/errors.js';
import {
  captureCalendarEventState,
  getCalendarEventChanges,
  getCalendarEvents,
} from '../../../src/sync/client/jmap-client.js';
import { useJmapServer, type CallFault } from '../../support/jmap-server/index.js';

const start = useJmapServer();

async function calendarServer() {
  const server = await start();
  const account = server.account();
  account.addCalendar({ id: 'cal' });
  const session = await fetchJmapSession(server.url, server.authHeader);
  const jmap = jmapAccountClient(session, server.authHeader, server.accountId);
  return { server, account, session, jmap, id: server.accountId };
}

describe('calendar event operations', () => {
  it('capture the event state and follow its changes', async () => {
    const { server, account, jmap, id } = await calendarServer();
    // Created before the state is captured, so the later title change is reported under `updated`.
    // The event added after the capture is reported under `created`.
    const kept = account.addCalendarEvent({ start: '2025-06-01T09:00:00' });
    const state = await captureCalendarEventState(jmap);
    expect(state).toBe(account.calendarEvents.state);

    const added = account.addCalendarEvent();
    account.updateCalendarEvent(kept.id, { title: 'Moved' });
    const outcome = await getCalendarEventChanges(jmap, state, 50);
    expect(outcome).toEqual({
      ok: true,
      page: {
        oldState: state,
        newState: account.calendarEvents.state,
        hasMoreChanges: false,
        created: [added.id],
        updated: [kept.id],
        destroyed: [],
      },
    });
    // The last two requests are the state capture and the changes call. Both must declare the
    // calendars capability, since a JMAP server may refuse methods of a capability missing from
    // `using`.
    expect(server.requests.entries.slice(-2).map((entry) => entry.using)).toEqual([
      [CAP_CORE, CAP_CALENDARS],
      [CAP_CORE, CAP_CALENDARS],
    ]);
    expect(server.requests.callsOf('CalendarEvent/changes')[0]).toEqual({
      accountId: id,
      sinceState: state,
      maxChanges: 50,
    });
  });

  // All four answers mean that the server offers no deltas for events, so the caller gets a value
  // to branch on and no exception. The reason carries the error type, with the description after a
  // colon if there is one.
  it.each<[string, CallFault, string]>([
    ['refused as an unknown method', { kind: 'methodError', type: 'unknownMethod' }, 'unknownMethod'],
    [
      'refused with a description',
      { kind: 'methodError', type: 'notImplemented', description: 'no deltas' },
      'notImplemented: no deltas',
    ],
    ['refused as unsupported', { kind: 'methodError', type: 'unsupportedMethod' }, 'unsupportedMethod'],
    ['left unanswered', { kind: 'omitResponse' }, 'no response for CalendarEvent/changes'],
  ])('give an unsupported outcome when the delta is %s', async (_case, fault, reason) => {
    const { server, jmap } = await calendarServer();
    server.faults.onMethod('CalendarEvent/changes', fault);
    expect(await getCalendarEventChanges(jmap, asChangesState('0'), 50)).toEqual({
      ok: false,
      unsupported: true,
      reason,
    });
  });

  // These errors come from a server that knows the method, so they must not pass for missing
  // support. `StateInvalid` tells the caller that the token is useless, `Fatal` that repeating the
  // same call won't help.
  it.each([
    ['an expired state', 'cannotCalculateChanges', 'StateInvalid'],
    ['a bad argument', 'invalidArguments', 'Fatal'],
  ])('fail classified on %s', async (_case, type, cls) => {
    const { server, jmap } = await calendarServer();
    server.faults.onMethod('CalendarEvent/changes', { kind: 'methodError', type });
    // The catch turns the rejection into a value. Should the call resolve instead, the outcome
    // object fails the `toBeInstanceOf` check below.
    const error = await getCalendarEventChanges(jmap, asSnapshotState('0'), 50).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ReplicaSyncError);
    expect(error).toMatchObject({ cls, message: `CalendarEvent/changes failed: ${type}` });
  });

  it('answers cannotCalculateChanges for a state the server forgot', async () => {
    const { account, jmap } = await calendarServer();
    const state = await captureCalendarEventState(jmap);
    account.addCalendarEvent();
    // Drops the server's change history after the state was captured, so the refusal comes from
    // the server's own logic and not from an injected fault.
    account.forgetChanges('CalendarEvent');
    await expect(getCalendarEventChanges(jmap, state, 50)).rejects.toMatchObject({
      cls: 'StateInvalid',
    });
  });

  it('get events by id, and send nothing for no ids', async () => {
    const { server, account, jmap } = await calendarServer();
    const event = account.addCalendarEvent({ title: 'Standup' });

    // The unknown id is simply absent from the result; it causes no error.
    const list = await getCalendarEvents(jmap, [event.id, 'gone']);
    expect(list).toEqual([event]);
    const before = server.requests.count;
    expect(await getCalendarEvents(jmap, [])).toEqual([]);
    expect(server.requests.count).toBe(before);
  });

  it('name the failed call', async () => {
    const { server, jmap } = await calendarServer();
    // Two times, because both calls below are sent as `CalendarEvent/get`. The state capture adds
    // its own label to the message so that the two can be told apart in a log.
    server.faults.onMethod('CalendarEvent/get', { kind: 'methodError', type: 'serverFail' }, { times: 2 });
    await expect(getCalendarEvents(jmap, ['x'])).rejects.toMatchObject({
      cls: 'ServerTransient',
      message: 'CalendarEvent/get failed: serverFail',
    });
    await expect(captureCalendarEventState(jmap)).rejects.toThrow(
      'CalendarEvent/get (state capture) failed: serverFail',
    );
  });
});
