import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { type AppServices, ServicesProvider } from '../../../../shared/app_services';

/**
 * Shows `render`'s content in a layer of its own over the whole app, until the content calls `close`. The
 * system back key closes the top layer first. Resolves with the value given to `close` (undefined for the
 * back key). Lets plain code open rich dialogs without a host component on every screen; the content gets
 * the app's services as the screens do.
 */
export function openOverlay<T = void>(
  services: AppServices,
  render: (close: (value?: T) => void) => ReactNode,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const frame = document.querySelector('.screen-frame') ?? document.body;
    const container = document.createElement('div');
    container.className = 'app-overlay-root';
    frame.appendChild(container);
    const root = createRoot(container);
    let closed = false;
    let removeInterceptor = () => {};
    const close = (value?: T) => {
      if (closed) return;
      closed = true;
      removeInterceptor();
      // Unmount after the event that closed the layer has been handled.
      setTimeout(() => {
        root.unmount();
        container.remove();
      }, 0);
      container.style.display = 'none';
      resolve(value);
    };
    try {
      removeInterceptor = services.router.addBackInterceptor(() => {
        close();
        return true;
      });
    } catch {
      // Without the app's router there is no back key to answer.
    }
    root.render(<ServicesProvider value={services}>{render(close)}</ServicesProvider>);
  });
}
