import type { ErrorCode } from '../../common/wire.ts';

/** A request refused with a code the client knows; answered as an err frame. */
export class RequestError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly path?: string,
  ) {
    super(message);
  }
}

/** The err frame answering request `id`. */
export function errFrame(id: number, code: ErrorCode, message: string, path?: string): string {
  return JSON.stringify({ t: 'err', id, code, message, ...(path !== undefined ? { path } : {}) });
}
