// An error that knows how its request is answered, as Fastify's errors carry
// their status: handlers throw, and one sender (error-sender.ts) answers.
// Imports nothing, so that every module whose errors these are can use it.

export abstract class HttpError extends Error {
  /** The HTTP status of the answer. */
  abstract readonly status: number;
  /** The JSON body of the answer. */
  abstract body(): unknown;
}
