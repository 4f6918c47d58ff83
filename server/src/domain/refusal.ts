/**
 * A rule said no. Thrown from deep inside a rule; whoever called the rule (the HTTP dispatcher,
 * an operator command) turns it into its own kind of answer.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 1,
  ) {
    super(message);
  }
}
