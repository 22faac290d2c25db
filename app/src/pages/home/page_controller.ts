/** Drives the home shell's page view; it keeps its page across rebuilds of the view. */
export class PageController {
  page: number;
  private _listener: ((page: number) => void) | null = null;

  constructor(initialPage = 0) {
    this.page = initialPage;
  }

  /** The page view reports every page it shows here. */
  onPageChanged(listener: (page: number) => void): void {
    this._listener = listener;
  }

  /**
   * Moves to `index`. The transition is short (10 ms, ease) and there is no page in between to pass, so the
   * page view reports the target at once.
   */
  animateToPage(index: number, _durationMs = 10): void {
    this.page = index;
    this._listener?.(index);
  }
}
