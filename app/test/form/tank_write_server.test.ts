/*
 * Runs the tank form's controller against the real survey server over HTTP, to check that both
 * sides agree on saving, photos, removal and the refusal messages. The server and its data
 * directory are started once and shared, so what one test writes is still there for the next. The
 * device, store and services are made anew before each test, followed by a sign-in. A test drives
 * the form, answers its dialogs with readAndClose, and then reads the area's rows straight from
 * the server to see what was really stored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../../server/src/app';
import { resetRestapiUrl, setRestapiUrlForTests } from '../../src/common/meter_constants';
import type { MeterSingleton } from '../../src/common/meter_singleton';
import { SurveyFields } from '../../src/common/survey_fields';
import { ManageCustomer } from '../../src/models/manage_customer';
import {
  TankWriteController,
  WRITE_MESSAGES,
} from '../../src/pages/research/tank/write/tank_write_controller';
import type { FakeDevice } from '../../src/platform/device/fake_device';
import type { AppServices } from '../../src/shared/app_services';
import { freshStore } from '../helpers';
import { readAndClose, resetFeedback, TINY_JPEG } from './form_helpers';

/** The real survey server on a free loopback port with a fresh SQLite file and the demo seed. */
let app: FastifyInstance;
let dataDir: string;
/**
 * Ends without a slash, because the paths appended to it start with one.
 */
let base: string;
let dev: FakeDevice;
let store: MeterSingleton;
let services: AppServices;
/**
 * Holds what the form passes to `close`: an empty list means the form stayed open, [true] that it
 * closed once after a change.
 */
let closed: (boolean | undefined)[];

type Row = Record<string, string>;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'form-server-'));
  app = buildServer({
    dataDir,
    databaseUrl: '',
    appDist: path.join(dataDir, 'no-app'),
    imageLinkSecret: 'form-test-image-link-secret-0123456789',
  });
  // Port 0 lets the system choose a free port, so the real number can be read from the address
  // only after listening has begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  base = `http://127.0.0.1:${port}/demo-restapi`;
  setRestapiUrlForTests(base);
}, 60_000);

// The server is closed before its directory is removed, so that it no longer works on files that
// are being deleted.
afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
  resetRestapiUrl();
});

/**
 * Bypasses the controller, so a test sees the server's own state and not the form's. The token is
 * read from the store at call time, which requires an earlier signIn.
 */
async function post(apiPath: string, body: unknown): Promise<Record<string, unknown>> {
  const reply = await fetch(base + apiPath, {
    method: 'POST',
    headers: { authorization: `Bearer ${store.getToken()}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as Record<string, unknown>;
}

/** Signs in through the login endpoint and stores the user and token as the login screen does. */
async function signIn(userid: string): Promise<void> {
  const reply = await fetch(`${base}/api/v1/survey/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: userid, password: 'demo1234' }),
  });
  const payload = (await reply.json()) as { result: Record<string, unknown>; token: string };
  store.setUser(userid, 'demo1234', payload.result);
  store.setToken(payload.token);
}

/**
 * Lists the whole area of the signed-in surveyor, including records of other surveyors; the tests
 * tell them apart by `reguser`.
 */
async function areaRows(): Promise<Row[]> {
  const reply = await post('/api/v1/survey/customers', {
    userseq: store.getUserSeq(),
    sitecode: store.getSiteCode(),
    areacode: store.getAreaCode(),
    query: '',
    scope: 'area',
  });
  return reply.results as Row[];
}

function openForm(record: ManageCustomer): TankWriteController {
  const controller = new TankWriteController(record, services, { close: (result) => closed.push(result) });
  controller.onInit();
  return controller;
}

// The order matters: signIn writes the user and token into the store, so the new store has to be
// in place first.
beforeEach(async () => {
  ({ dev, store, services } = await freshStore());
  SurveyFields.resetForTests();
  resetFeedback();
  closed = [];
  await signIn('demo1');
});

describe('against the survey server', () => {
  it("refuses to save another surveyor's record: the failure shows the server's message", async () => {
    const row = (await areaRows()).find((r) => r.reguser !== store.getUserSeq());
    if (!row) throw new Error('the seed has no record of another surveyor in the area');
    const controller = openForm(ManageCustomer.fromJson(row));
    controller.custnmInput.setText('바뀐 이름');
    // Not awaited yet: the save shows a dialog that readAndClose must read and close before the
    // promise is awaited.
    const saving = controller.handleSubmit();
    expect(await readAndClose()).toEqual([
      '실패',
      '정화조 정보 저장 실패 :\n등록한 조사자만 수정할 수 있습니다.',
    ]);
    await saving;
    expect(closed).toEqual([]);
    expect(controller.custnmInput.text).toBe('바뀐 이름');
    // Read again from the server, since the form still shows the typed name and could not prove
    // that the record is unchanged.
    const unchanged = (await areaRows()).find((r) => r.custseq === row.custseq);
    expect(unchanged?.custnm).toBe(row.custnm);
  });

  it('registers a new tank with a photo under the number the server assigns, then the photo can go', async () => {
    const photo = '/data/user/0/kr.septic.survey.demo/files/photos/1_new.jpg';
    dev.files.files.set(photo, new Uint8Array(TINY_JPEG));
    const controller = openForm(ManageCustomer.newForSignedInSurveyor(store));
    controller.applyLocationResult({
      latitude: '37.5003',
      longitude: '127.4507',
      jibunAddress: '임시1구역 가람리 9',
      roadAddress: '가람로 9',
    });
    controller.custnmInput.setText('신규 수용가');
    controller.setLocalImage(0, photo);
    const saving = controller.handleSubmit();
    expect(await readAndClose()).toEqual(['알림', WRITE_MESSAGES.savedWithImages]);
    await saving;
    expect(closed).toEqual([true]);
    // Read after the save has finished, because the number comes from the server and is then
    // placed in the form's input.
    const regno = controller.regnoInput.text;
    expect(regno).toMatch(/^\d+$/);
    expect(dev.files.deleted).toEqual([photo]);

    const row = (await areaRows()).find((r) => r.regno === regno);
    // Shows how the fields map: the latitude lands in `gps_x` and the road address in `newaddr2`.
    // Slot 1 got no photo and carries the placeholder path.
    expect(row).toMatchObject({
      custnm: '신규 수용가',
      gps_x: '37.5003',
      newaddr2: '가람로 9',
      img1: '/images/add-image.png',
    });
    expect(row?.img0).toContain('/image/t?');
    // The stored link is relative to the base URL and is fetched without an authorization header:
    // the link itself is enough to get the picture.
    const thumbnail = await fetch(base + (row?.img0 ?? ''));
    expect([thumbnail.status, thumbnail.headers.get('content-type')]).toEqual([200, 'image/jpeg']);

    // A second form is built from the server's row, because that row carries the new photo link
    // which hasServerImage looks at.
    const reopened = openForm(ManageCustomer.fromJson(row));
    expect(reopened.hasServerImage(0)).toBe(true);
    expect(await reopened.deleteServerImage(regno, 0)).toBe(true);
    // After the delete the row holds the placeholder path again, which the form does not count as
    // a server photo.
    expect((await areaRows()).find((r) => r.regno === regno)?.img0).toBe('/images/add-image.png');
  });

  it("refuses to remove another surveyor's record and keeps the form open", async () => {
    const row = (await areaRows()).find((r) => r.reguser !== store.getUserSeq());
    if (!row) throw new Error('the seed has no record of another surveyor in the area');
    const controller = openForm(ManageCustomer.fromJson(row));
    const removing = controller.handleRemove();
    // Two dialogs follow each other: `true` accepts the question whether to remove, and the next
    // one reports the outcome.
    await readAndClose(true);
    expect(await readAndClose()).toEqual([
      '실패',
      '정화조 정보 삭제 실패 :\n등록한 조사자만 삭제할 수 있습니다.',
    ]);
    await removing;
    expect(closed).toEqual([]);
    expect((await areaRows()).some((r) => r.custseq === row.custseq)).toBe(true);
  });

  it('removes an own record, which then leaves the list', async () => {
    // Takes a record of the signed-in surveyor, as the server refuses to remove those of others.
    const row = (await areaRows()).find((r) => r.reguser === store.getUserSeq());
    if (!row) throw new Error('the seed has no record of the surveyor');
    const controller = openForm(ManageCustomer.fromJson(row));
    const removing = controller.handleRemove();
    await readAndClose(true);
    expect(await readAndClose()).toEqual(['알림', WRITE_MESSAGES.removed]);
    await removing;
    expect(closed).toEqual([true]);
    // Looks for the `custseq` in a newly fetched list, so the record is gone on the server and not
    // just in the form.
    expect((await areaRows()).some((r) => r.custseq === row.custseq)).toBe(false);
  });
});
