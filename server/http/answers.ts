export type Answer = Record<string, string | number>;

/** The refusal every kind of request understands, whichever status field it reads. */
export function refusal(message: string): Answer {
  return { r: '0', result: 0, message, error: message };
}

/** A refusal for requests whose status field is `r` and whose text comes in `error`. */
export function refusedR(error: string): Answer {
  return { r: '0', error };
}
