import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { resetRestapiUrl, setRestapiUrlForTests } from '../../src/common/meter_constants';
import type { MeterSingleton } from '../../src/common/meter_singleton';
import { SurveyFields } from '../../src/common/survey_fields';
import { ManageCustomer, type ManageCustomerValues } from '../../src/models/manage_customer';
import type { FieldWork } from '../../src/outbox/field_work';
import type { FakeDevice } from '../../src/platform/device/fake_device';
import type { AppServices } from '../../src/shared/app_services';
import { feedback, type OpenDialog } from '../../src/shared/feedback/feedback_store';
import { freshStore } from '../helpers';

/** A JPEG of 8 × 8 pixels. */
export const TINY_JPEG = Buffer.from(
  '/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAIAAgDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAABv/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AIAB6Ev/2Q==',
  'base64',
);

/** The signed-in surveyor of the unit tests. */
export const SURVEYOR = {
  userseq: '17',
  sitecode: '9999900000',
  areacode: '9999901000',
  sitenm: '임시사이트',
  areanm: '임시1구역',
  usernm: '김조사',
  addr: '',
  hp: '',
  codes: {},
  areas: {},
};

export function signInSurveyor(
  store: MeterSingleton,
  user: Record<string, unknown> = SURVEYOR,
  token = 'tok-17',
) {
  store.setUser('demo1', 'pw', user);
  store.setToken(token);
}

/** An existing survey of the signed-in surveyor, as the tank list reads it. */
export function updateRecord(values: Partial<ManageCustomerValues> = {}): ManageCustomer {
  return new ManageCustomer({
    mode: 'update',
    custseq: '501',
    regno: '42',
    reguser: '17',
    regsite: '9999900000',
    regarea: '9999902000',
    regtype: '20003',
    regdesc: '뒤뜰',
    wastetype: '30001',
    manholecd: '40002',
    pavecd: '50004',
    demolishcd: '60002',
    demolishreasoncd: '61002',
    demolishreasonetc: '담장 붕괴',
    custnm: '홍길동',
    hp: '01012345678',
    oldaddr1: '충북 보은군 가람리 1',
    oldaddr2: '가람리 1',
    newaddr1: '충북 보은군 가람로 2',
    newaddr2: '가람로 2',
    gps_x: '37.5012',
    gps_y: '127.4521',
    useflag: 'Y',
    img0: '/api/v1/survey/image/t?name=a',
    ...values,
  });
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface Reply {
  status: number;
  body?: string | Buffer;
  contentType?: string;
  /** Never answers (for time-outs). */
  hang?: boolean;
}

export interface ScriptedServer {
  url: string;
  requests: RecordedRequest[];
  /** Replies by path ending; a function is asked per request. */
  replies: Map<string, Reply | ((request: RecordedRequest) => Reply)>;
  close(): Promise<void>;
}

/** A survey server stand-in on 127.0.0.1 whose replies the test scripts by path. */
export async function scriptedServer(): Promise<ScriptedServer> {
  const requests: RecordedRequest[] = [];
  const replies: ScriptedServer['replies'] = new Map();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(request);
      const path = request.url.split('?')[0];
      const scripted = [...replies.entries()].find(([ending]) => path.endsWith(ending))?.[1];
      const reply =
        typeof scripted === 'function' ? scripted(request) : (scripted ?? { status: 404, body: '' });
      if (reply.hang) return;
      res.writeHead(reply.status, { 'content-type': reply.contentType ?? 'application/json; charset=utf-8' });
      res.end(reply.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    replies,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The multipart form of a recorded upload. */
export async function uploadForm(request: RecordedRequest): Promise<FormData> {
  return new Request('http://127.0.0.1/', {
    method: 'POST',
    headers: { 'content-type': String(request.headers['content-type']) },
    body: new Uint8Array(request.body),
  }).formData();
}

/** Waits for the newest open dialog that takes a tap (not one whose button's work is running). */
export async function nextDialog(count = 1): Promise<OpenDialog> {
  const ready = () => feedback.dialogs.filter((d) => !feedback.isBusy(d.id));
  await expect.poll(() => ready().length, { timeout: 7000 }).toBeGreaterThanOrEqual(count);
  return ready()[ready().length - 1];
}

/**
 * Title and message of a dialog, then taps its button with `value` (its first button without one), as a
 * surveyor would: a button with work of its own runs it with the dialog still open.
 */
export async function readAndClose(value?: unknown): Promise<[string, string]> {
  const dialog = await nextDialog();
  const { title, message } = dialog.request;
  const wanted = value ?? dialog.request.buttons[0]?.value;
  const button = dialog.request.buttons.find((b) => b.value === wanted);
  if (button) void feedback.choose(dialog.id, button);
  else dialog.close(wanted);
  return [title, message];
}

export function resetFeedback(): void {
  for (const dialog of [...feedback.dialogs]) dialog.close(undefined);
  feedback.dismissProgress();
  for (const toast of [...feedback.toasts]) feedback.hideToast(toast.id);
}

/**
 * Runs the file's tests against one scripted server (the base URL points at it) and gives each test a
 * fresh device and a signed-in surveyor's store, with the field list, feedback and server script reset.
 */
export function scriptedFormSuite(
  onEach: (fresh: {
    server: ScriptedServer;
    dev: FakeDevice;
    store: MeterSingleton;
    work: FieldWork;
    services: AppServices;
  }) => void,
): void {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await scriptedServer();
    setRestapiUrlForTests(server.url);
  });
  afterAll(async () => {
    await server.close();
    resetRestapiUrl();
  });
  beforeEach(async () => {
    const { dev, store, work, services } = await freshStore();
    signInSurveyor(store);
    SurveyFields.resetForTests();
    resetFeedback();
    server.requests.length = 0;
    server.replies.clear();
    onEach({ server, dev, store, work, services });
  });
}
