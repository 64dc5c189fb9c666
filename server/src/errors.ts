/**
 * A request the server turns down, with the Polish text shown to the user and the HTTP status
 * for proxies and logs. Thrown anywhere below the HTTP layer, which turns it into the answer.
 */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}
