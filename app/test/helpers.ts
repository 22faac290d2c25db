import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { appRouter } from '../src/app_router';
import { connectivity } from '../src/common/connectivity';
import { listRefresh } from '../src/common/list_refresh';
import { MeterSingleton } from '../src/common/meter_singleton';
import { PendingLogout } from '../src/common/pending_logout';
import { resetSurveyServer, surveyServer } from '../src/common/survey_server';
import { FieldWork, openedFieldWork, setFieldWork } from '../src/outbox/field_work';
import { outboxSender, setOutboxSender } from '../src/outbox/work_services';
import { setDevice } from '../src/platform/device/device';
import { createFakeDevice, type FakeDevice } from '../src/platform/device/fake_device';
import type { AppServices } from '../src/shared/app_services';
import { feedback } from '../src/shared/feedback/feedback_store';

/**
 * The app's services for a test: the fake device, the store and the work it was given; the survey server,
 * the sender and the router are the ones the test has installed when they are used (HTTP at the test's
 * base URL unless it installed another), or those given.
 */
export function testServices(
  parts: { dev: FakeDevice; store: MeterSingleton; work: FieldWork },
  given: Partial<Pick<AppServices, 'server' | 'sender' | 'router' | 'feedback'>> = {},
): AppServices {
  return {
    store: parts.store,
    device: parts.dev,
    // The work opened last (a test may open it again, as a restart does).
    get work() {
      return openedFieldWork() ?? parts.work;
    },
    feedback: given.feedback ?? feedback,
    connectivity,
    listRefresh,
    get server() {
      return given.server ?? surveyServer();
    },
    get sender() {
      return given.sender ?? outboxSender();
    },
    get router() {
      return given.router ?? appRouter();
    },
    pendingLogout: new PendingLogout({
      store: parts.dev.preferences,
      server: () => given.server ?? surveyServer(),
      signedIn: () => parts.store.getToken() !== '',
    }),
  };
}

/** Installs a fresh fake device, an opened, empty settings store and empty waiting work. */
export async function freshStore(): Promise<{
  dev: FakeDevice;
  store: MeterSingleton;
  work: FieldWork;
  services: AppServices;
}> {
  const dev = createFakeDevice();
  setDevice(dev);
  MeterSingleton.resetForTests();
  const store = await MeterSingleton.open(dev);
  const work = new FieldWork(dev.preferences, dev.files);
  await work.open();
  setFieldWork(work);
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
