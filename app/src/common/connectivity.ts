import { action, makeObservable, observable } from 'mobx';

/** Waits between probes while the server cannot be reached; the last one repeats. */
export const PROBE_DELAYS_MS = [1_000, 2_000, 4_000, 8_000, 15_000, 30_000] as const;

export interface ConnectivityOptions {
  /** Answers whether the survey server answered at all (any HTTP status counts); `start` may give it too. */
  probe?: () => Promise<boolean>;
  /** What the platform says about the network (navigator.onLine); true when it cannot tell. */
  networkUp?: () => boolean;
}

/** Where the platform tells of the network coming and going. */
export interface NetworkEvents {
  onOnline(handler: () => void): () => void;
  onOffline?(handler: () => void): () => void;
}

/**
 * Whether the survey server can be reached, as the app last saw it: requests that got no answer and a
 * network the platform reports lost make it "offline"; a light probe of the server, repeated with back-off,
 * or any answer of the server makes it "online" again. Inert until `start()`.
 */
export class Connectivity {
  offline = false;
  private _started = false;
  private _failedProbes = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _probing: Promise<boolean> | null = null;
  private _unlisten: (() => void)[] = [];
  private _backOnline: (() => void)[] = [];
  private _probe: (() => Promise<boolean>) | undefined;

  constructor(private readonly _options: ConnectivityOptions) {
    makeObservable<Connectivity, '_set'>(this, { offline: observable, _set: action });
  }

  /**
   * Begins watching: probes the server now (through `probe` where given) and listens to the platform's
   * network events.
   */
  start(events?: NetworkEvents, probe?: () => Promise<boolean>): void {
    if (this._started) return;
    this._started = true;
    if (probe) this._probe = probe;
    if (events) {
      this._unlisten.push(events.onOnline(() => void this.check()));
      const offline = events.onOffline?.(() => {
        this._set(true);
        void this.check();
      });
      if (offline) this._unlisten.push(offline);
    }
    if (this._options.networkUp?.() === false) this._set(true);
    void this.check();
  }

  stop(): void {
    this._started = false;
    for (const unlisten of this._unlisten) unlisten();
    this._unlisten = [];
    this._clearTimer();
  }

  /** A request to the survey server got no answer (no network, server down): the server is probed. */
  reportFailure(): void {
    if (!this._started || this._probing || this._timer) return;
    void this.check();
  }

  /** The survey server answered a request. */
  reportReply(): void {
    if (!this._started) return;
    this._reached();
  }

  /** Runs `handler` each time the server can be reached again after it could not. */
  onBackOnline(handler: () => void): () => void {
    this._backOnline.push(handler);
    return () => {
      this._backOnline = this._backOnline.filter((h) => h !== handler);
    };
  }

  /** Probes the server now (one probe at a time); answers whether it answered. */
  check(): Promise<boolean> {
    if (this._probing) return this._probing;
    this._clearTimer();
    this._probing = (async () => {
      let answered = false;
      try {
        const probe = this._probe ?? this._options.probe;
        answered = probe ? await probe() : false;
      } catch {
        answered = false;
      }
      this._probing = null;
      if (!this._started) return answered;
      if (answered) this._reached();
      else this._unreached();
      return answered;
    })();
    return this._probing;
  }

  private _reached(): void {
    this._failedProbes = 0;
    this._clearTimer();
    const wasOffline = this.offline;
    this._set(false);
    if (wasOffline) for (const handler of [...this._backOnline]) handler();
  }

  private _unreached(): void {
    this._set(true);
    const delay = PROBE_DELAYS_MS[Math.min(this._failedProbes, PROBE_DELAYS_MS.length - 1)];
    this._failedProbes++;
    this._clearTimer();
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.check();
    }, delay);
  }

  private _clearTimer(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  private _set(offline: boolean): void {
    this.offline = offline;
  }
}

/** The app's view of the survey server's reachability (started by main.tsx with the port's probe). */
export const connectivity = new Connectivity({
  networkUp: () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false),
});
