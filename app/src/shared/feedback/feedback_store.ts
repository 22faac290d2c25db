import { makeAutoObservable } from 'mobx';

/** Fade time of the progress overlay. */
export const OVERLAY_FADE_MS = 250;

export const TOAST_SHORT_MS = 2000;
export const TOAST_LONG_MS = 3500;

export interface ToastOptions {
  background?: string;
  color?: string;
  fontSize?: number;
  long?: boolean;
}

export interface Toast extends Required<ToastOptions> {
  id: number;
  message: string;
}

export interface DialogButton<T> {
  label: string;
  value: T;
  background: string;
  color?: string;
  /** Font weight of the label. */
  weight?: number;
  radius?: number;
  /**
   * "secondary" for the choice that cancels, closes or puts off (취소, 닫기, 나중에 전송, 새로 작성): drawn
   * outlined, so that it is told at a glance from the dialog's main action, which is drawn solid ("main",
   * the default).
   */
  kind?: 'main' | 'secondary';
  /**
   * Work the button starts with the dialog still open (its buttons disabled); the dialog closes with the
   * button's value when it answers true and stays open when it answers false.
   */
  run?: () => Promise<boolean>;
}

export interface DialogRequest<T> {
  title: string;
  message: string;
  buttons: DialogButton<T>[];
  /** Whether a tap outside closes the dialog (with `dismissValue`). */
  barrierDismissible: boolean;
  dismissValue?: T;
  radius: number;
  titleStyle?: { color?: string; fontSize?: number; weight?: number };
  messageStyle?: { color?: string; fontSize?: number };
  /** Whether the system back key closes the dialog (with `dismissValue`); true unless false. */
  closeOnBack?: boolean;
  /** Test identifier of the dialog element. */
  testId?: string;
}

/** A button on the progress overlay, for work the surveyor may leave to run on its own. */
export interface ProgressAction {
  label: string;
  onTap: () => void;
  testId?: string;
}

export interface OpenDialog {
  id: number;
  request: DialogRequest<unknown>;
  close(value: unknown): void;
}

/**
 * App-wide user feedback: the one modal progress overlay, short toasts and modal dialogs.
 * Screens call it from plain code; the FeedbackHost component draws it.
 */
export class FeedbackStore {
  overlayVisible = false;
  overlayMessage = '';
  overlayAction: ProgressAction | null = null;
  toasts: Toast[] = [];
  dialogs: OpenDialog[] = [];
  /** Dialogs whose button's work is running: they take no other tap. */
  busyDialogs: number[] = [];
  private _nextId = 1;
  private _toastTimers = new Map<number, ReturnType<typeof setTimeout>>();

  constructor() {
    makeAutoObservable<FeedbackStore, '_nextId' | '_toastTimers'>(this, {
      _nextId: false,
      _toastTimers: false,
    });
  }

  /** Shows the overlay with a message (and an optional button); showing it again replaces both. */
  showProgress(message: string, action: ProgressAction | null = null): void {
    this.overlayMessage = message;
    this.overlayAction = action;
    this.overlayVisible = true;
  }

  /** Changes the message of the overlay on screen (progress of a long task). */
  updateProgress(message: string): void {
    if (this.overlayVisible) this.overlayMessage = message;
  }

  /** Hides the overlay; does nothing when it is hidden. */
  dismissProgress(): void {
    if (!this.overlayVisible) return;
    this.overlayVisible = false;
    this.overlayAction = null;
  }

  showToast(message: string, options: ToastOptions = {}): void {
    const toast: Toast = {
      id: this._nextId++,
      message,
      background: options.background ?? '#9E9E9E',
      color: options.color ?? '#000000',
      fontSize: options.fontSize ?? 14,
      long: options.long ?? false,
    };
    // One toast at a time: a new one replaces the one on screen.
    for (const old of this.toasts) this._clearTimer(old.id);
    this.toasts = [toast];
    this._toastTimers.set(
      toast.id,
      setTimeout(() => this.hideToast(toast.id), toast.long ? TOAST_LONG_MS : TOAST_SHORT_MS),
    );
  }

  hideToast(id: number): void {
    this._clearTimer(id);
    this.toasts = this.toasts.filter((t) => t.id !== id);
  }

  private _clearTimer(id: number): void {
    const timer = this._toastTimers.get(id);
    if (timer) clearTimeout(timer);
    this._toastTimers.delete(id);
  }

  /** Opens a modal dialog; resolves with the value of the button that closed it. */
  showDialog<T>(request: DialogRequest<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this._nextId++;
      const dialog: OpenDialog = {
        id,
        request: request as DialogRequest<unknown>,
        close: (value: unknown) => {
          this._removeDialog(id);
          resolve(value as T | undefined);
        },
      };
      this.dialogs = [...this.dialogs, dialog];
    });
  }

  /** A tap on a dialog's button: closes it with the button's value, or runs the button's work first. */
  async choose(id: number, button: DialogButton<unknown>): Promise<void> {
    const dialog = this.dialogs.find((d) => d.id === id);
    if (!dialog || this.isBusy(id)) return;
    if (!button.run) {
      dialog.close(button.value);
      return;
    }
    this.busyDialogs = [...this.busyDialogs, id];
    let done = false;
    try {
      done = await button.run();
    } finally {
      this._setIdle(id);
    }
    if (done) dialog.close(button.value);
  }

  isBusy(id: number): boolean {
    return this.busyDialogs.includes(id);
  }

  private _setIdle(id: number): void {
    this.busyDialogs = this.busyDialogs.filter((busy) => busy !== id);
  }

  /**
   * The system back key: consumed while the overlay blocks the screen; otherwise it closes the top dialog
   * as a tap outside would, even where taps outside are ignored. Answers whether it was consumed.
   */
  handleBackKey(): boolean {
    if (this.overlayVisible) return true;
    const top = this.dialogs.at(-1);
    if (!top) return false;
    if (this.isBusy(top.id)) return true;
    if (top.request.barrierDismissible || top.request.closeOnBack !== false)
      top.close(top.request.dismissValue);
    return true;
  }

  /** A tap outside the top dialog. */
  tapOutside(id: number): void {
    const dialog = this.dialogs.find((d) => d.id === id);
    if (dialog?.request.barrierDismissible && !this.isBusy(id)) dialog.close(dialog.request.dismissValue);
  }

  private _removeDialog(id: number): void {
    this.dialogs = this.dialogs.filter((d) => d.id !== id);
  }
}

export const feedback = new FeedbackStore();
