/** A request that could not be sent or whose answer never arrived (no network, server down, connection cut). */
export class NetworkError extends Error {
  constructor(readonly detail: string) {
    super(`서버에 연결할 수 없습니다. 네트워크 상태를 확인해 주세요. (${detail})`);
    this.name = 'NetworkError';
  }
}

/** A call that got no answer within its time limit. */
export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

/**
 * Fails with a TimeoutError when the promise has not settled within `ms`. `what` is the message's text
 * (the limit in seconds is appended), or a function that makes the error.
 */
export function withTimeout<T>(
  promise: Promise<T>,
  ms: number,
  what: string | (() => Error) = '요청 시간이 초과되었습니다',
): Promise<T> {
  const timeoutError = () =>
    typeof what === 'function' ? what() : new TimeoutError(`${what} (${ms / 1000}초)`);
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(timeoutError()), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
