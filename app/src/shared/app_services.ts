/**
 * The app's services in one object: built once at start-up and handed to the route bindings, the
 * controllers and the screens' states, so that none of them reaches for a process-wide instance. Tests
 * build their own with fakes.
 */
import { createContext, useContext } from 'react';
import type { Connectivity } from '../common/connectivity';
import type { ListRefresh } from '../common/list_refresh';
import type { MeterSingleton } from '../common/meter_singleton';
import type { PendingLogout } from '../common/pending_logout';
import type { SurveyServer } from '../common/survey_server';
import type { FieldWork } from '../outbox/field_work';
import type { OutboxSender } from '../outbox/outbox_sender';
import type { Device } from '../platform/device/ports';
import type { Router } from '../platform/router/router';
import type { FeedbackStore } from './feedback/feedback_store';

export interface AppServices {
  /** The settings store of the sign-in and the surveyor's settings. */
  readonly store: MeterSingleton;
  /** The overlay, the toasts and the dialogs. */
  readonly feedback: FeedbackStore;
  /** The device ports: position, settings, files, camera, lifecycle, … */
  readonly device: Device;
  /** The root navigation stack. */
  readonly router: Router;
  /** The only door to the survey server. */
  readonly server: SurveyServer;
  /** What waits on the device until the server has it. */
  readonly work: FieldWork;
  /** The one sender of what waits. */
  readonly sender: OutboxSender;
  /** Whether the survey server answers. */
  readonly connectivity: Connectivity;
  /** When shown lists are worth loading again. */
  readonly listRefresh: ListRefresh;
  /** A logout the server has not taken yet. */
  readonly pendingLogout: PendingLogout;
}

const ServicesContext = createContext<AppServices | null>(null);

/** Hands the services to the screens below it. */
export const ServicesProvider = ServicesContext.Provider;

/** The services of the screen being drawn. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('no services: the screen is drawn outside ServicesProvider');
  return services;
}
