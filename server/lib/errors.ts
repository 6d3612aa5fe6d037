/**
 * A refusal with an envelope code. 400: the input is malformed; 401/403: sign-in;
 * 404: no such record (or not the caller's); 500: a business rule refuses the request.
 */
export class ApiError extends Error {
  constructor(
    public readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export const badRequest = (msg: string) => new ApiError(400, msg)
export const notFound = (msg = '记录不存在') => new ApiError(404, msg)
export const refused = (msg: string) => new ApiError(500, msg)

/** The server cannot start; the message is one line naming the cause and the file or folder. */
export class StartupError extends Error {}

/** An error's cause as one line: the system code and message, without a stack. */
export function describeError(e: unknown): string {
  const err = e as NodeJS.ErrnoException
  const text = String(err?.message ?? e).split('\n')[0]
  return err?.code && !text.includes(err.code) ? `${err.code}: ${text}` : text
}
