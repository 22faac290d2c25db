import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { APP_TITLE, MyApp } from './app';
import { connectivity } from './common/connectivity';
import { listRefresh } from './common/list_refresh';
import { initLocalization, prefetchTranslations, SAVED_LOCALE_KEY } from './common/localization';
import { setRestapiUrlForPackage } from './common/meter_constants';
import { MeterSingleton } from './common/meter_singleton';
import { PendingLogout } from './common/pending_logout';
import { isWaitingForToken, restoreSession } from './common/session_restore';
import { HttpSurveyServer } from './common/survey_server';
import { MAP_SDK_CLIENT_ID } from './config/settings';
import { makeSender, openFieldWork } from './outbox/work_services';
import { AppUpdate, formOnStack } from './platform/app_update';
import { createCapacitorDevice } from './platform/device/capacitor_device';
import { Router, ViewModelProvider, viewModels } from './platform/router';
import { registerServiceWorker } from './platform/service_worker';
import { AppPages } from './routes/app_pages';
import type { AppServices } from './shared/app_services';
import { feedback } from './shared/feedback/feedback_store';
import { initMap, printPackageInfo, reopenUnfinishedForm, requestLocationPermission } from './startup';
import { Logger } from './utils/logger';
import { ManageCustomerViewModel } from './views/mobile/meter/viewmodels/manage_customer_model';
import { ManageTankViewModel } from './views/mobile/meter/viewmodels/manage_tank_model';
import { SearchCustomerViewModel } from './views/mobile/meter/viewmodels/search_customer_model';
import { StateTankViewModel } from './views/mobile/meter/viewmodels/state_tank_model';

/**
 * Runs `task` once the screen drawn so far has been painted: after the next animation frame's paint, or after
 * a second where no frame comes (a page opened in the background draws none).
 */
function afterFirstPaint(task: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    task();
  };
  requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, 1000);
}

/**
 * Start-up: each step completes before the next one begins, except that the localisation, which needs
 * nothing from the location permission, loads while the permission is asked.
 */
export async function main(): Promise<void> {
  // 1. The UI binding: device services and the UI toolkit.
  const dev = createCapacitorDevice();
  setupIonicReact({ mode: 'md', swipeBackEnabled: false });
  document.title = APP_TITLE;

  // 2. The location permission (logged only), then 3. localisation, with a locale saved earlier taking
  // precedence. The translation tables are fetched from the start, while the permission is asked.
  const translations = prefetchTranslations(import.meta.env.BASE_URL);
  const savedSettings = dev.preferences.getAll();
  await requestLocationPermission(dev);
  const i18n = await initLocalization({
    savedLocale: (await savedSettings)[SAVED_LOCALE_KEY],
    load: translations,
  });

  // 4. Package information.
  await printPackageInfo(await dev.packageInfo.getInfo());

  // 5. The map layer.
  await initMap(MAP_SDK_CLIENT_ID);

  // The settings store is opened before any screen can use it, then the work that waits on the device.
  const store = await MeterSingleton.open(dev);
  const work = await openFieldWork(dev);
  const { packageName } = await dev.packageInfo.getInfo();
  setRestapiUrlForPackage(packageName);
  // The only door to the survey server, at the edition's base URL, with the token of the store.
  const server = new HttpSurveyServer(undefined, () => store);
  const sender = makeSender(work, { server: () => server, files: dev.files, store, lists: listRefresh });
  // "오프라인 상태입니다" while the survey server cannot be reached; what waits is sent as soon as it answers again.
  connectivity.start(
    {
      onOnline: (handler) => dev.lifecycle.onOnline(handler),
      onOffline: (handler) => {
        window.addEventListener('offline', handler);
        return () => window.removeEventListener('offline', handler);
      },
    },
    () => server.probe(),
  );
  const logout = new PendingLogout({
    store: dev.preferences,
    server: () => server,
    signedIn: () => store.getToken() !== '',
  });
  // A logout that could not reach the server before the app last closed goes now.
  void logout.retry();
  const session = await restoreSession(store, server, dev.secureStore, packageName);
  connectivity.onBackOnline(() => {
    void logout.retry();
    // Started offline: the token comes first, then what waits goes.
    if (isWaitingForToken()) {
      void restoreSession(store, server, dev.secureStore, packageName).then((state) => {
        if (state === 'signedIn') {
          services.sender.start(services.device.lifecycle);
          listRefresh.notifyServerBack();
        } else if (state === 'signedOut') void services.router.offAllNamed(AppPages.INITIAL);
      });
      return;
    }
    listRefresh.notifyServerBack();
    void services.sender.retryWaiting();
  });
  const signedIn = session === 'signedIn';

  // 6. The root: localisation around the app-wide view models around the application.
  viewModels.register(SearchCustomerViewModel, () => new SearchCustomerViewModel());
  viewModels.register(ManageCustomerViewModel, () => new ManageCustomerViewModel());
  viewModels.register(ManageTankViewModel, () => new ManageTankViewModel(services));
  viewModels.register(StateTankViewModel, () => new StateTankViewModel(services));
  const services: AppServices = {
    store,
    feedback,
    device: dev,
    server,
    work,
    sender,
    connectivity,
    listRefresh,
    pendingLogout: logout,
    get router() {
      return router;
    },
  };
  const router: Router = new Router({
    routes: AppPages.routes(services),
    // A surveyor still signed in goes on where they were; everyone else starts at the login screen.
    initialRoute: session === 'signedOut' ? AppPages.INITIAL : AppPages.HOME,
    log: (text, isError) => Logger.write(text, isError),
    exit: dev.exit,
  });
  // A new version waits while the survey form is open, so that nothing typed is lost to a reload.
  const appUpdate = new AppUpdate({
    reload: () => window.location.reload(),
    formOpen: () => formOnStack(router),
  });
  // The back key closes an open dialog first, and does nothing while the progress overlay blocks the screen.
  router.addBackInterceptor(() => feedback.handleBackKey());
  router.attachBackButton(dev.backButton);

  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  // The first screen is drawn and wired up (its effects run) before the browser paints it, so that the
  // first key pressed into the login form already reaches it.
  const root = createRoot(container);
  flushSync(() =>
    root.render(
      <StrictMode>
        <I18nextProvider i18n={i18n}>
          <ViewModelProvider>
            <MyApp router={router} services={services} update={appUpdate} />
          </ViewModelProvider>
        </I18nextProvider>
      </StrictMode>,
    ),
  );

  if (session !== 'signedOut') reopenUnfinishedForm(router, work, store.getUserSeq());
  afterFirstPaint(() => {
    // What waits goes once the first screen shows: its first look at the journal is not in the way of it.
    if (signedIn) services.sender.start(services.device.lifecycle);
    // A browser build keeps its files in a service worker so that it opens without the server; the worker
    // and its copying of the whole build, and the sweep of old photo copies, wait until the screen shows.
    if (!Capacitor.isNativePlatform()) registerServiceWorker(appUpdate);
    void work.sweep();
  });
}

void main();
