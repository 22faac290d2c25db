/*
 * Assembles the root of the React tree and loads the global styles: Ionic's sheets, then the font
 * weights, then app.css, whose rules therefore win over equally specific ones before it. The
 * component creates no state of its own; router, services and update come in as props from whoever
 * mounts it.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/montserrat/300.css';
import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/600.css';
import '@fontsource/montserrat/700.css';
import './app.css';
import { IonApp } from '@ionic/react';
import type { AppUpdate } from './platform/app_update';
import { type Router, RouterView } from './platform/router';
import { type AppServices, ServicesProvider } from './shared/app_services';
import { appPrimaryTheme, themeCss } from './shared/app_theme';
import { FeedbackHost } from './shared/feedback/FeedbackHost';
import { StatusBanners } from './shared/status_banners';

export const APP_TITLE = '정화조 현장조사';

/**
 * The application root: the app-wide progress overlay, toasts and dialogs, the offline and new-version
 * strips, the 375 × 812 screen adapter, and the routed pages with the theme.
 */
export function MyApp({
  router,
  services,
  update,
}: {
  router: Router;
  services: AppServices;
  update: AppUpdate;
}) {
  // The provider wraps everything, so routed pages, banners and dialogs can all read the same
  // services. Banners and the feedback host sit beside the router view, so they stay mounted when
  // the page changes.
  return (
    <ServicesProvider value={services}>
      <IonApp>
        <style>{themeCss(appPrimaryTheme)}</style>
        <div className="screen-frame">
          <RouterView router={router} />
          <StatusBanners connectivity={services.connectivity} update={update} />
          <FeedbackHost />
        </div>
      </IonApp>
    </ServicesProvider>
  );
}
