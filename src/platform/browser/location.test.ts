/*
 * Runs the location service against fake windows whose geolocation answers synchronously. The
 * coordinates must come through unchanged, while a refusal, an unavailable position and a missing
 * geolocation must each reject the promise.
 */
import { describe, expect, it } from 'vitest';
import { createLocationService } from './location.ts';

type Success = (position: { coords: { latitude: number; longitude: number } }) => void;
type Failure = (error: { code: number; message: string }) => void;

/** A window whose geolocation answers as `answer` says, recording how it was asked. */
function windowWith(answer: (ok: Success, fail: Failure) => void, asked: unknown[][] = []) {
  const geolocation = {
    getCurrentPosition: (...args: unknown[]) => {
      asked.push(args);
      answer(args[0] as Success, args[1] as Failure);
    },
  };
  // Nothing but navigator.geolocation exists on this object, so a service that reached for another
  // part of the window would fail here.
  return { navigator: { geolocation } } as unknown as Window;
}

describe('the location service', () => {
  it('asks once, with the default options, and gives the position', async () => {
    const asked: unknown[][] = [];
    const service = createLocationService(
      windowWith((ok) => ok({ coords: { latitude: -33.9249, longitude: 18.4241 } }), asked),
    );
    await expect(service.currentPosition()).resolves.toEqual({
      latitude: -33.9249,
      longitude: 18.4241,
    });
    expect(asked).toHaveLength(1);
    // The two arguments are the success and failure callbacks; a third would be an options object
    // overriding the browser's defaults.
    expect(asked[0]).toHaveLength(2);
  });

  // The empty message in the second row makes the service fall back to its own text, "location
  // error 2".
  it.each([
    ['a refusal', windowWith((_ok, fail) => fail({ code: 1, message: 'User denied' }))],
    ['no position', windowWith((_ok, fail) => fail({ code: 2, message: '' }))],
    ['a browser without geolocation', { navigator: {} } as unknown as Window],
  ])('rejects on %s', async (_case, win) => {
    await expect(createLocationService(win).currentPosition()).rejects.toThrow();
  });
});
