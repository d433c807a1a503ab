/*
 * Pins the wording and precedence of `failureCause`: being offline outranks whatever the error
 * text says.
 */
import { failureCause } from './dataBars';

describe('failureCause', () => {
  // The timeout row spells its message out, so rewording `NO_ANSWER_TEXT` alone can break it.
  it.each([
    ['TypeError: Failed to fetch', false, 'this device is offline'],
    ['Injected fault: status 503 (HTTP 503)', false, 'this device is offline'],
    ['Injected fault: status 503 (HTTP 503)', true, 'the server could not send them'],
    ['TimeoutError: No answer from the server for 15 s', true, 'the server did not answer in time'],
    ['TypeError: Failed to fetch', true, 'the server cannot be reached'],
  ])('%j with the device online: %s gives %j', (error, online, cause) => {
    expect(failureCause(error, online)).toBe(cause);
  });
});
