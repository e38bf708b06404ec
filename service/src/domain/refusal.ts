/**
 * A request refused by a rule: the status it answers with and the text the user is shown. Every
 * refusal is JSON {"error": text} with a 4xx (or 5xx) status. Rules throw it without knowing
 * anything of the server; `http.ts` hands the same class to the routes.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}
