// What the rules throw when they refuse a request. They say which rule and why, never how the
// refusal is answered: the HTTP layer's error handler turns each kind into its answer.

/** A request that a rule refuses: the rule's code, what to tell the person, and the field at fault when there is one. */
export abstract class RuleBroken extends Error {
  readonly code: string;
  readonly field: string | undefined;

  constructor(code: string, message: string, field?: string) {
    super(message);
    this.name = new.target.name;
    this.code = code;
    this.field = field;
  }
}

/** A value the rule does not take: a malformed or out-of-range field, a wrong password, a used link. */
export class InputRefused extends RuleBroken {}

/** A well-formed request that what is stored refuses now: too late to cancel, simulators taken since. */
export class StateConflict extends RuleBroken {}

/** A limit on what one client or account may ask is reached; asking again is no use before `retryAfterMs`. */
export class LimitReached extends RuleBroken {
  constructor(
    code: string,
    message: string,
    readonly retryAfterMs: number,
  ) {
    super(code, message);
  }
}

/** The server has no room for the work now (not the client's fault); it may be asked again after `retryAfterMs`. */
export class ServerBusy extends RuleBroken {
  constructor(
    code: string,
    message: string,
    readonly retryAfterMs: number,
  ) {
    super(code, message);
  }
}
