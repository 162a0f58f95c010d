/** An error with a French message, an upper snake case code and optional details for the page. */
export class CodedError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'CodedError';
  }
}
