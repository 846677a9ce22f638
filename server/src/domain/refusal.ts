// The one way a rule says no. Domain functions throw it; route() answers it with the envelope
// (code 0 and the message for the user to read, or code 2 for a quiet refusal). Thrown inside a
// transaction it rolls the transaction back, so a refused call changes nothing. A caller that
// must tell one refusal from another matches its `why`, never its text.

/** the refusals a caller tells apart */
export type RefusalWhy =
  /** a wrong SMS code: counted against the client address */
  | 'wrong_code'
  /** an SMS code used up, run out or closed after too many wrong tries */
  | 'code_closed'
  /** a number that is already bound to an account */
  | 'mobile_bound'

export class Refusal extends Error {
  constructor(message: string, readonly code: 0 | 2 = 0, readonly why: RefusalWhy | null = null) {
    super(message)
  }
}

/** whether an error is the refusal of this kind */
export const refusedFor = (err: unknown, why: RefusalWhy): boolean => err instanceof Refusal && err.why === why

export const LOGIN_REQUIRED = '请先登录'
