/** A call that got no answer within its time limit. */
export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** Fails with a TimeoutError when the promise has not settled within `ms`. */
export function withTimeout<T>(
  promise: Promise<T>,
  ms: number,
  what = '요청 시간이 초과되었습니다',
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(`${what} (${ms / 1000}초)`)), ms);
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
