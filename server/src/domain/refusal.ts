// The one way a rule says no. Domain functions throw it; route() answers it with the envelope
// (code 0 and the message for the user to read, or code 2 for a quiet refusal). Thrown inside a
// transaction it rolls the transaction back, so a refused call changes nothing.
export class Refusal extends Error {
  constructor(message: string, readonly code: 0 | 2 = 0) {
    super(message)
  }
}

export const LOGIN_REQUIRED = '请先登录'
