import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connectivity } from '../src/common/connectivity';
import { listRefresh } from '../src/common/list_refresh';
import { MeterSingleton } from '../src/common/meter_singleton';
import { PendingLogout } from '../src/common/pending_logout';
import { HttpSurveyServer, type SurveyServer } from '../src/common/survey_server';
import { FieldWork } from '../src/outbox/field_work';
import type { OutboxSender } from '../src/outbox/outbox_sender';
import { makeSender } from '../src/outbox/work_services';
import { createFakeDevice, type FakeDevice } from '../src/platform/device/fake_device';
import type { Router } from '../src/platform/router/router';
import type { AppServices } from '../src/shared/app_services';
import { feedback } from '../src/shared/feedback/feedback_store';

/**
 * What a test has put in place of the app's parts, as main.tsx does for the app: testServices reads them
 * when they are used, so that a test may install a server, a sender, a router or a reopened work later.
 */
const installed: {
  server: SurveyServer | null;
  sender: OutboxSender | null;
  router: Router | null;
  work: FieldWork | null;
} = { server: null, sender: null, router: null, work: null };

/** The survey server the test installed; HTTP at the test's base URL until it installs another. */
export function surveyServer(): SurveyServer {
  installed.server ??= new HttpSurveyServer();
  return installed.server;
}

export function setSurveyServer(server: SurveyServer): void {
  installed.server = server;
}

export function resetSurveyServer(): void {
  installed.server = null;
}

export function setAppRouter(router: Router): void {
  installed.router = router;
}

/** Puts a sender in place (null: a new one on the work at first use); the one before stops. */
export function setOutboxSender(sender: OutboxSender | null): void {
  installed.sender?.stop();
  installed.sender = sender;
}

/** The work a restart opened: the services hand it out from now on. */
export function setFieldWork(work: FieldWork): void {
  installed.work = work;
}

/**
 * The app's services for a test: the fake device and the store it was given, the work the test installed
 * last, and the survey server, the sender and the router installed when they are used, or those given.
 */
export function testServices(
  parts: { dev: FakeDevice; store: MeterSingleton; work: FieldWork },
  given: Partial<Pick<AppServices, 'server' | 'sender' | 'router' | 'feedback'>> = {},
): AppServices {
  const server = () => given.server ?? surveyServer();
  return {
    store: parts.store,
    device: parts.dev,
    get work() {
      return installed.work ?? parts.work;
    },
    feedback: given.feedback ?? feedback,
    connectivity,
    listRefresh,
    get server() {
      return server();
    },
    get sender() {
      if (given.sender) return given.sender;
      installed.sender ??= makeSender(this.work, {
        server,
        files: parts.dev.files,
        store: parts.store,
        lists: listRefresh,
      });
      return installed.sender;
    },
    get router() {
      const router = given.router ?? installed.router;
      if (!router) throw new Error('the test has no router');
      return router;
    },
    pendingLogout: new PendingLogout({
      store: parts.dev.preferences,
      server,
      signedIn: () => parts.store.getToken() !== '',
    }),
  };
}

/** A fresh fake device, an opened, empty settings store, empty waiting work, and the services on them. */
export async function freshStore(): Promise<{
  dev: FakeDevice;
  store: MeterSingleton;
  work: FieldWork;
  services: AppServices;
}> {
  const dev = createFakeDevice();
  MeterSingleton.resetForTests();
  const store = await MeterSingleton.open(dev);
  const work = new FieldWork(dev.preferences, dev.files);
  await work.open();
  installed.work = work;
  setOutboxSender(null);
  resetSurveyServer();
  return { dev, store, work, services: testServices({ dev, store, work }) };
}

export interface LocalServer {
  url: string;
  requests: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[];
  close(): Promise<void>;
}

/** A throw-away HTTP server on 127.0.0.1 with a handler given by the test. */
export async function localServer(
  handler: (req: IncomingMessage, body: string, res: ServerResponse) => void,
): Promise<LocalServer> {
  const requests: LocalServer['requests'] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(req, body, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Collects console.log lines while `fn` runs (and its microtasks settle). */
export async function captureConsole<T>(fn: () => Promise<T> | T): Promise<{ lines: string[]; result: T }> {
  const lines: string[] = [];
  const original = console.log;
  console.log = (...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  };
  try {
    const result = await fn();
    await new Promise((resolve) => setTimeout(resolve, 0));
    return { lines, result };
  } finally {
    console.log = original;
  }
}
