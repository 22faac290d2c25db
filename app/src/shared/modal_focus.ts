/**
 * Focus of the modal dialogs and sheets: the screen behind a dialog is covered by its barrier, so the
 * keyboard's Tab (a switch or keyboard user's way through the screen; TalkBack's swipes follow the same
 * order) stays inside the dialog that shows, as a finger does. When a dialog opens, the focus moves onto it
 * (its title is read first); Tab and Shift+Tab go round its controls; when it closes, the focus goes back
 * to the control that opened it when that is still on the screen.
 *
 * Use it as the dialog element's ref (`ref={holdModalFocus}` with `tabIndex={-1}`); dialogs opened over a
 * dialog hold the focus until they close, then the one below has it again.
 */

const FOCUSABLE = [
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** The open dialogs, the top-most last. */
const open: HTMLElement[] = [];

function focusablesIn(dialog: HTMLElement): HTMLElement[] {
  return Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => element.getClientRects().length > 0 && !element.closest('[inert], [aria-hidden="true"]'),
  );
}

function keepTabInside(event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const dialog = open.at(-1);
  if (!dialog) return;
  const items = focusablesIn(dialog);
  const active = document.activeElement;
  const inside = active instanceof Node && dialog.contains(active);
  if (items.length === 0) {
    event.preventDefault();
    dialog.focus();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  if (event.shiftKey) {
    if (!inside || active === first || active === dialog) {
      event.preventDefault();
      last.focus();
    }
  } else if (!inside || active === last) {
    event.preventDefault();
    first.focus();
  }
}

/** Whether giving `element` the focus would bring up the on-screen keyboard. */
function typesText(element: HTMLElement): boolean {
  if (element instanceof HTMLTextAreaElement || element.isContentEditable) return true;
  if (!(element instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file'].includes(element.type);
}

/** A ref callback for a modal dialog element: holds the focus inside it while it is in the page. */
export function holdModalFocus(dialog: HTMLElement | null): (() => void) | undefined {
  if (!dialog) return undefined;
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  open.push(dialog);
  if (open.length === 1) document.addEventListener('keydown', keepTabInside, true);
  if (!dialog.contains(document.activeElement)) dialog.focus({ preventScroll: true });
  return () => {
    const at = open.indexOf(dialog);
    if (at >= 0) open.splice(at, 1);
    if (open.length === 0) document.removeEventListener('keydown', keepTabInside, true);
    const active = document.activeElement;
    const lost = !active || active === document.body || !active.isConnected || dialog.contains(active);
    if (!lost) return;
    // Back to the opener, unless it has gone, lies under another dialog, or is a text field (which would
    // bring the keyboard up again); else to the dialog below.
    const below = open.at(-1);
    const opens = opener?.isConnected && !typesText(opener) && (!below || below.contains(opener));
    const back = opens ? opener : below;
    back?.focus({ preventScroll: true });
  };
}
