// A refusal with an errno and a message for the user; the central handler turns it into the envelope.
import { Errno, type ResponseEnvelope } from '@vornel/contract';

export class ApiError extends Error {
  constructor(
    readonly errno: number,
    message: string,
    readonly data: unknown = null,
  ) {
    // A refusal is an answer, not a fault: no stack is captured for it (a refused demand read spent ~20 µs of the
    // server's thread on one, through the request's awaits).
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
    this.name = 'ApiError';
  }
}

export const fail = (message: string, errno: number = Errno.FAILED, data: unknown = null): never => {
  throw new ApiError(errno, message, data);
};

export const notFound = (message: string): never => {
  throw new ApiError(Errno.NOT_FOUND, message);
};

/** The JSON body of every API reply. */
export const envelope = (errno: number, errmsg: string, data: unknown = null): ResponseEnvelope => ({ errno, errmsg, data });
