// The base of the services' error classes: a user-facing Chinese message and the service's code.
export class CodedError<Code extends string = string> extends Error {
  readonly code: Code;

  constructor(message: string, code: Code, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}
