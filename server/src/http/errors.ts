import { CODE_REFUSED, CODE_SIGN_IN } from '@quorvane/protocol';

/** A refusal the worker is told about: its message becomes the reply's `msg`. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = CODE_REFUSED,
  ) {
    super(message);
  }
}

/** The session is unknown, expired or belongs to someone else: the worker signs in again. */
export class SignInAgain extends Refusal {
  constructor(message = '登录已失效，请重新登录') {
    super(message, CODE_SIGN_IN);
  }
}

/** Refuses the request; a declaration returning never, so the compiler narrows after it. */
export function refuse(message: string): never {
  throw new Refusal(message);
}
