import type { ThrottlePolicy } from './throttle';

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
/**
 * Failed sign-ins for one name from one address: five are free, then the pauses grow from one
 * minute, doubling up to an hour. A quiet day forgets them.
 */
export const LOGIN_NAME_POLICY: ThrottlePolicy = {
  freeFailures: 5,
  firstDelayMs: MINUTE_MS,
  maxDelayMs: 60 * MINUTE_MS,
  forgetAfterMs: DAY_MS,
};
/**
 * The same failures judged for an address the person signed in from before: someone sharing that
 * address (a home or office network, a proxy that is not trusted) cannot stop the owner with a
 * few wrong guesses, yet cannot guess without end either.
 */
export const LOGIN_KNOWN_ADDRESS_POLICY: ThrottlePolicy = { ...LOGIN_NAME_POLICY, freeFailures: 25 };
/** Failed sign-ins from one address over all names, against trying one password on many names. */
export const LOGIN_ADDRESS_POLICY: ThrottlePolicy = { ...LOGIN_NAME_POLICY, freeFailures: 30 };
/** Wrong access passwords per person (and per client address) and space. */
export const ACCESS_PASSWORD_POLICY: ThrottlePolicy = { ...LOGIN_NAME_POLICY, freeFailures: 10 };
