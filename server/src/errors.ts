// A refusal with an errno and a message for the user; the central handler turns it into the envelope.
import { Errno, type ResponseEnvelope } from '@vornel/contract';

export class ApiError extends Error {
  constructor(
    readonly errno: number,
    message: string,
    readonly data: unknown = null,
  ) {
    super(message);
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
