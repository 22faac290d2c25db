/**
 * What came of one call to the survey server, as the port answers it: the data, the server's no, or no
 * usable answer at all. Screens show `message` / `reason` (Korean); `detail` goes to the console only.
 */

/** What came of one call to the survey server. */
export type ServerOutcome<T> =
  | { kind: 'ok'; data: T }
  /** The server answered no: its message (Korean, for the screen) and the status. */
  | { kind: 'refused'; status: number; message: string }
  /**
   * No usable answer: a transport failure, a time-out, a server fault or a body that cannot be read.
   * `reason` is Korean for the screen; `detail` is the technical text for the log only. `status` is there
   * when the server did answer (a fault status, or a body that cannot be read), and absent when no answer
   * arrived at all (no network, server down, time-out).
   */
  | { kind: 'notSent'; reason: string; detail: string; status?: number };

export type RefusedOutcome = Extract<ServerOutcome<unknown>, { kind: 'refused' }>;
export type NotSentOutcome = Extract<ServerOutcome<unknown>, { kind: 'notSent' }>;
/** An outcome that carries no data. */
export type FailedOutcome = RefusedOutcome | NotSentOutcome;

export function okOutcome<T>(data: T): ServerOutcome<T> {
  return { kind: 'ok', data };
}

export function refusedOutcome(status: number, message: string): RefusedOutcome {
  return { kind: 'refused', status, message };
}

export function notSentOutcome(reason: string, detail: string = reason, status?: number): NotSentOutcome {
  return status === undefined
    ? { kind: 'notSent', reason, detail }
    : { kind: 'notSent', reason, detail, status };
}

/** The Korean text of a failed outcome, for the screen. */
export function outcomeReason(outcome: FailedOutcome): string {
  return outcome.kind === 'refused' ? outcome.message : outcome.reason;
}

/** The text of a failed outcome for the console: the technical detail, or the server's message and status. */
export function outcomeDetail(outcome: FailedOutcome): string {
  return outcome.kind === 'refused' ? `${outcome.message} (HTTP ${outcome.status})` : outcome.detail;
}

/** Whether the call got no answer at all: no network, the server down, or its time limit passed. */
export function isUnanswered(outcome: ServerOutcome<unknown>): outcome is NotSentOutcome {
  return outcome.kind === 'notSent' && outcome.status === undefined;
}

/**
 * A failed outcome as an error, for callers that report failures by catching: its message is the Korean
 * text of the screen; the outcome itself (with the technical detail) rides along.
 */
export class ServerOutcomeError extends Error {
  constructor(readonly outcome: FailedOutcome) {
    super(outcomeReason(outcome));
    this.name = outcome.kind === 'refused' ? 'ServerRefusedError' : 'ServerNotSentError';
  }

  /** The technical text for the console. */
  get detail(): string {
    return outcomeDetail(this.outcome);
  }
}

/** The data of an ok outcome; any other outcome throws a `ServerOutcomeError` with its Korean text. */
export function unwrapOutcome<T>(outcome: ServerOutcome<T>): T {
  if (outcome.kind === 'ok') return outcome.data;
  throw new ServerOutcomeError(outcome);
}

/** The data of an ok outcome, else `fallback`. */
export function okOr<T, F>(outcome: ServerOutcome<T>, fallback: F): T | F {
  return outcome.kind === 'ok' ? outcome.data : fallback;
}

/**
 * The ok data turned by `read`; a failed outcome passes through. A throwing `read` is an answer (status 200)
 * that cannot be read: notSent with the error's text.
 */
export function mapOutcome<T, U>(outcome: ServerOutcome<T>, read: (data: T) => U): ServerOutcome<U> {
  if (outcome.kind !== 'ok') return outcome;
  try {
    return okOutcome(read(outcome.data));
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    return notSentOutcome(text, text, 200);
  }
}

/** The technical text of an error for the console: what a thrown error of the port's callers logs. */
export function errorDetail(error: unknown): string {
  if (error instanceof ServerOutcomeError) return error.detail;
  return error instanceof Error ? error.message : String(error);
}
