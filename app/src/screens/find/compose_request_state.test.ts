/*
 * Drives ComposeRequestState with no view around it: setup builds one over a fake createClaim and
 * a spy in place of the page's closing, and the cases read the note, status and busy fields after
 * a send. They follow the ways _send can end: a claim closes the screen, while no claim or a
 * rejection leaves it open with a status. Where order matters, a deferred answer holds the request
 * open so that a second send or a close can come in between.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../data/api_client';
import { City, DecodeError } from '../../data/models';
import { ComposeRequestState, SENT_MESSAGE, STATUS_NOT_SENT, STATUS_SEND_FAILED } from './compose_request_state';
import type { ComposeArgs } from './compose_request_state';
import { deferred } from '../../../test/deferred';

/**
 * Months count from 0, so this is 9 March at 07:00 local time. The expected calls below repeat
 * these values, except for windowMinutes, which the state does not hand to createClaim.
 */
const ARGS: ComposeArgs = {
  code: 'AB7K',
  city: new City({ geonameId: 2950159, name: 'Berlin', countryCode: 'DE' }),
  time: new Date(2026, 2, 9, 7),
  windowMinutes: 360,
};

/**
 * Each case supplies the service's answer as a function; wrapping it in a spy records the
 * arguments and the number of calls as well.
 */
function setup(createClaim: (code: string, geonameId: number, time: Date, note: string) => Promise<string | null>) {
  const close = vi.fn();
  const api = { createClaim: vi.fn(createClaim) };
  return { state: new ComposeRequestState(ARGS, { api, closeWithMessage: close }), api, close };
}

describe('ComposeRequestState._send', () => {
  it.each([
    { note: '', sent: '' },
    { note: '   ', sent: '   ' },
    { note: ' We met at the 🚲 stand ', sent: ' We met at the 🚲 stand ' },
  ])('sends the note "$note" exactly as typed', async ({ note, sent }) => {
    const { state, api } = setup(async () => 'claim-1');
    state.setNote(note);
    await state._send();
    // Dates are compared by value, so a new Date for the same moment matches. The blanks count:
    // three spaces must arrive as three spaces, not as an empty note.
    expect(api.createClaim).toHaveBeenCalledWith('AB7K', 2950159, new Date(2026, 2, 9, 7), sent);
  });

  it('with a claim: says so for 4 seconds and closes the screen', async () => {
    const { state, close } = setup(async () => 'claim-1');
    await state._send();
    expect(close).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledWith(SENT_MESSAGE);
  });

  // A null answer is a normal result, while the rejections go through the catch. There the rate
  // limit gets its own words, 3600 seconds reading as "an hour", and the other errors fall back to
  // STATUS_SEND_FAILED.
  it.each([
    // The service answers no claim when nothing can arrive, for example once the owner rejected this finder.
    { case: 'no claim', answer: async () => null, status: STATUS_NOT_SENT },
    { case: 'a refusal', answer: async () => Promise.reject(new ApiException(400, 'invalid_request')), status: STATUS_SEND_FAILED },
    { case: 'a rate limit', answer: async () => Promise.reject(new ApiException(429, 'rate_limited', 3600)), status: 'Too many attempts. Try again in an hour.' },
    { case: 'a rate limit without a wait', answer: async () => Promise.reject(new ApiException(429, 'rate_limited')), status: 'Too many attempts. Try again later.' },
    { case: 'no network', answer: async () => Promise.reject(new TypeError('Failed to fetch')), status: STATUS_SEND_FAILED },
    { case: 'a reply of the wrong shape', answer: async () => Promise.reject(new DecodeError('"claim_id": expected text')), status: STATUS_SEND_FAILED },
  ])('$case: "$status", never "sent"; the screen and the note stay', async ({ answer, status }) => {
    const { state, close } = setup(answer);
    state.setNote('hello');
    await state._send();
    expect(state.status).toBe(status);
    expect(close).not.toHaveBeenCalled();
    // With busy left true the button would stay disabled and the request could not be tried again.
    expect([state.note, state.busy]).toEqual(['hello', false]);
  });

  it('a double tap sends one request', async () => {
    const answer = deferred<string | null>();
    const { state, api, close } = setup(() => answer.promise);
    const first = state._send();
    // An async function runs up to its first await when called, so busy is set before any answer
    // exists.
    expect(state.busy).toBe(true);
    await state._send();
    answer.resolve('claim-1');
    await first;
    // The send at this point meets a state that succeeded: it is closed and still busy, and either
    // one stops it.
    await state._send();
    expect(api.createClaim).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('an answer after the screen was closed by the back action changes nothing', async () => {
    const answer = deferred<string | null>();
    const { state, close } = setup(() => answer.promise);
    const sending = state._send();
    // Stands in for the unmount. The claim still arrives afterwards, but _send looks at closed
    // after its await and returns before it would close a page a second time.
    state.close();
    answer.resolve('claim-1');
    await sending;
    expect(close).not.toHaveBeenCalled();
  });

  it('clears the status of an earlier try when sending again', async () => {
    let answer: string | null = null;
    const { state } = setup(async () => answer);
    await state._send();
    expect(state.status).toBe(STATUS_NOT_SENT);
    // The fake reads this variable when it is called, so the next send gets a claim.
    answer = 'claim-1';
    const sending = state._send();
    // Checked before the answer is awaited: the old words go as the new try starts, not when it
    // ends.
    expect(state.status).toBeNull();
    await sending;
  });
});
