/*
 * Drives AppUpdate through its injected functions, a page reload and a check for an open form,
 * plus the activation function that each offer carries. The tests put offer, apply and taken in
 * different orders and count the calls to the two mocks. A takeover reloads the page at once,
 * unless a form is open and the user has not asked for the update.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppUpdate } from '../../src/platform/app_update';

function update(formOpen: boolean) {
  const state = { formOpen };
  const reload = vi.fn();
  const activate = vi.fn(async () => {});
  const offer = new AppUpdate({ reload, formOpen: () => state.formOpen });
  return { offer, reload, activate };
}

describe('a new version of the web app', () => {
  it('is offered; "새로고침" lets it take over, and the page reloads once it has', async () => {
    const { offer, reload, activate } = update(true);
    expect(offer.available).toBe(false);
    offer.offer(activate);
    expect(offer.available).toBe(true);
    expect(reload).not.toHaveBeenCalled();

    await offer.apply();
    expect(activate).toHaveBeenCalledTimes(1);
    expect(reload).not.toHaveBeenCalled();
    // The surveyor asked for it: the form being open does not hold it back.
    offer.taken();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('taken over by another tab while the survey form is open: no reload, the offer stays', async () => {
    const { offer, reload, activate } = update(true);
    offer.offer(activate);
    offer.taken();
    expect(reload).not.toHaveBeenCalled();
    expect(offer.available).toBe(true);
    // The takeover has already happened, so apply skips the activation and goes straight to the
    // reload.
    await offer.apply();
    expect(activate).not.toHaveBeenCalled();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('taken over by another tab with no form open: the page reloads', () => {
    const { offer, reload, activate } = update(false);
    offer.offer(activate);
    offer.taken();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('a second tap reloads even when the new version has not reported taking over', async () => {
    const { offer, reload, activate } = update(true);
    offer.offer(activate);
    await offer.apply();
    expect(reload).not.toHaveBeenCalled();
    // This second call is the way out when taken never arrives: it reloads without activating
    // again.
    await offer.apply();
    expect(activate).toHaveBeenCalledTimes(1);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
