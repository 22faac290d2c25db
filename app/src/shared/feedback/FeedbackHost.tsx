/*
 * Draws what a FeedbackStore holds: open dialogs, the current toast and the progress overlay. The
 * views are MobX observers, so a change in the store redraws them without any props changing. Taps
 * go the other way, as calls to the store, which decides whether a dialog closes; no view closes
 * itself. Only the overlay keeps local state, because it has to stay in the page for its fade
 * after the store has already hidden it.
 */
import { observer } from 'mobx-react-lite';
import { type CSSProperties, useEffect, useState } from 'react';
import { holdModalFocus } from '../modal_focus';
import { sp } from '../screen_util';
import {
  feedback as appFeedback,
  type DialogButton,
  type FeedbackStore,
  type OpenDialog,
  OVERLAY_FADE_MS,
} from './feedback_store';

/** Whether a "#RRGGBB" colour is light (the grey fill of a plain choice), so that it would not show as an outline. */
function isLight(color: string): boolean {
  const hex = /^#([0-9a-f]{6})$/i.exec(color)?.[1];
  // Other notations, such as `#FFF` or `rgba(...)`, count as not light, so they are used for the
  // outline unchanged.
  if (!hex) return false;
  const [r, g, b] = [0, 2, 4].map((at) => Number.parseInt(hex.slice(at, at + 2), 16) / 255);
  // The weights add up to 1, so a grey scores its own level: `#BDBDBD` gives 189 / 255 = 0.74 and
  // is light, while `#2563EB` gives about 0.38 and is not.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 0.7;
}

/** A main action is filled with its colour; a secondary one is outlined in it, its label in the same colour. */
export function dialogButtonLook(button: DialogButton<unknown>): CSSProperties {
  const shape = { borderRadius: button.radius ?? 8, fontWeight: button.weight ?? 600, fontSize: sp(15) };
  // A button without a `kind` counts as main.
  if (button.kind !== 'secondary')
    return { ...shape, background: button.background, color: button.color ?? '#FFFFFF' };
  // A light fill would vanish as an outline, so dark slate replaces it. The button's own `color`
  // is not used for a secondary button.
  const ink = isLight(button.background) ? '#334155' : button.background;
  return { ...shape, borderColor: ink, color: ink };
}

/** Keeps an element mounted while it fades out. */
function useFade(visible: boolean): { mounted: boolean; shown: boolean } {
  const [mounted, setMounted] = useState(visible);
  const [shown, setShown] = useState(visible);
  // Showing mounts the element at opacity 0 and raises it a frame later, since a CSS transition
  // needs a starting value to run from. Hiding lowers the opacity at once and unmounts after
  // OVERLAY_FADE_MS. The cleanups cancel the pending step, so an overlay shown again 100 ms into
  // its fade is not removed by the old timer.
  useEffect(() => {
    if (visible) {
      setMounted(true);
      const frame = requestAnimationFrame(() => setShown(true));
      return () => cancelAnimationFrame(frame);
    }
    setShown(false);
    const timer = setTimeout(() => setMounted(false), OVERLAY_FADE_MS);
    return () => clearTimeout(timer);
  }, [visible]);
  return { mounted, shown };
}

const ProgressOverlay = observer(function ProgressOverlay({ store }: { store: FeedbackStore }) {
  const { mounted, shown } = useFade(store.overlayVisible);
  const [message, setMessage] = useState(store.overlayMessage);
  // The message is copied only while the overlay is visible, so the text on screen stays put
  // during the fade. The action button is read straight from the store and goes as soon as
  // `dismissProgress` clears it.
  useEffect(() => {
    if (store.overlayVisible) setMessage(store.overlayMessage);
  }, [store.overlayVisible, store.overlayMessage]);
  if (!mounted) return null;
  return (
    <div
      className="progress-overlay"
      data-testid="progress-overlay"
      role="alertdialog"
      aria-busy="true"
      aria-label={message}
      style={{ opacity: shown ? 1 : 0, transition: `opacity ${OVERLAY_FADE_MS}ms ease` }}
    >
      <div className="progress-overlay__box">
        <div className="progress-overlay__spinner" />
        <div className="progress-overlay__message" style={{ fontSize: sp(14) }}>
          {message}
        </div>
        {store.overlayAction && (
          <button
            type="button"
            className="progress-overlay__action"
            data-testid={store.overlayAction.testId ?? 'progress-action'}
            style={{ fontSize: sp(14) }}
            onClick={() => store.overlayAction?.onTap()}
          >
            {store.overlayAction.label}
          </button>
        )}
      </div>
    </div>
  );
});

/**
 * The live region stays mounted even with no toast, so that screen readers notice text being added
 * to it. Keying by id gives a replacing toast a new element.
 */
const ToastView = observer(function ToastView({ store }: { store: FeedbackStore }) {
  return (
    <div className="toast-layer" aria-live="polite">
      {store.toasts.map((toast) => (
        <div
          key={toast.id}
          className="toast"
          data-testid="toast"
          role="status"
          style={{ background: toast.background, color: toast.color, fontSize: sp(toast.fontSize) }}
        >
          {toast.message}
        </div>
      ))}
    </div>
  );
});

/**
 * Button labels serve as React keys, so they must be unique within one dialog. `holdModalFocus` is
 * passed directly as the ref: an inline wrapper would be a new function on each render and make
 * React release and take the focus again.
 */
const DialogView = observer(function DialogView({
  dialog,
  store,
}: {
  dialog: OpenDialog;
  store: FeedbackStore;
}) {
  const { request } = dialog;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the barrier only catches taps outside the dialog
    <div
      className="dialog-barrier"
      data-testid="dialog-barrier"
      onClick={(event) => {
        // Clicks inside the dialog bubble up to the barrier too; only one that lands on the
        // barrier itself counts as outside. The store then ignores it if the dialog is busy or not
        // dismissible.
        if (event.target === event.currentTarget) store.tapOutside(dialog.id);
      }}
      role="presentation"
    >
      <div
        ref={holdModalFocus}
        tabIndex={-1}
        className="dialog"
        role="dialog"
        aria-modal="true"
        aria-label={request.title}
        data-testid={request.testId ?? 'dialog'}
        style={{ borderRadius: request.radius }}
      >
        <div
          className="dialog__title"
          style={{
            color: request.titleStyle?.color,
            fontSize: sp(request.titleStyle?.fontSize ?? 18),
            fontWeight: request.titleStyle?.weight ?? 700,
          }}
        >
          {request.title}
        </div>
        <div
          className="dialog__message"
          style={{ color: request.messageStyle?.color, fontSize: sp(request.messageStyle?.fontSize ?? 15) }}
        >
          {request.message}
        </div>
        <div className="dialog__buttons">
          {request.buttons.map((button) => (
            <button
              key={button.label}
              type="button"
              className={`dialog__button${button.kind === 'secondary' ? ' dialog__button--outlined' : ''}`}
              data-kind={button.kind ?? 'main'}
              style={dialogButtonLook(button)}
              disabled={store.isBusy(dialog.id)}
              onClick={() => void store.choose(dialog.id, button)}
            >
              {button.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
});

/**
 * Dialogs are drawn in opening order, and the id keys let one close without remounting the others.
 */
const Dialogs = observer(function Dialogs({ store }: { store: FeedbackStore }) {
  return (
    <>
      {store.dialogs.map((dialog) => (
        <DialogView key={dialog.id} dialog={dialog} store={store} />
      ))}
    </>
  );
});

/** Draws the app-wide overlay, toasts and dialogs; mounted once at the root. */
export function FeedbackHost({ store = appFeedback }: { store?: FeedbackStore }) {
  // One store has to serve all three views; it reads no observable here, so this component needs
  // no observer.
  return (
    <>
      <Dialogs store={store} />
      <ToastView store={store} />
      <ProgressOverlay store={store} />
    </>
  );
}
