import { type Message, msg, render, type Thing } from './messages.ts';

/** A refusal the client should see: status and the message of "detail", put into words per request. */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly said: Message;

  constructor(statusCode: number, said: Message) {
    super(render(said, 'en'));
    this.statusCode = statusCode;
    this.said = said;
  }

  /** The detail as a client that names no language reads it. */
  get detail(): string {
    return this.message;
  }
}

export const notFound = (what: Thing) => new HttpError(404, msg('thing_not_found', what));
