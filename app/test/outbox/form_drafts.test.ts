/*
 * Runs the tank write form against a fake device and a scripted server, to check that a surveyor's
 * work outlives a closed form, a failed save and an ended app. Edits go into a draft, opening the
 * same record asks about that draft, and a save either drops it once the server has the data or
 * hands everything to the outbox. Tests about timing fake the clock before they open the form,
 * since its timers start with the first edit. A submit waits for its dialogs, so tests keep its
 * promise, answer the dialogs and only then await it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeSurveyServer } from '../../src/common/fake_survey_server';
import type { MeterSingleton } from '../../src/common/meter_singleton';
import type { ManageCustomer } from '../../src/models/manage_customer';
import type { FieldWork } from '../../src/outbox/field_work';
import { openFieldWork } from '../../src/outbox/work_services';
import {
  type TankWriteArgs,
  TankWriteController,
  WRITE_MESSAGES,
} from '../../src/pages/research/tank/write/tank_write_controller';
import type { FakeDevice } from '../../src/platform/device/fake_device';
import type { AppServices } from '../../src/shared/app_services';
import { feedback, type OpenDialog } from '../../src/shared/feedback/feedback_store';
import { reopenUnfinishedForm } from '../../src/startup';
import {
  nextDialog,
  readAndClose,
  type ScriptedServer,
  SURVEYOR,
  scriptedFormSuite,
  signInSurveyor,
  updateRecord,
} from '../form/form_helpers';
import { setFieldWork, setOutboxSender, setSurveyServer } from '../helpers';
import { makeDraft, settle, snapshot, until } from './outbox_fixtures';

const SAVE = '/api/v1/survey/customer';
const UPLOAD = '/api/v1/survey/image/upload';
const PHOTO = '/data/photos/p1.jpg';
const CAMERA = '/data/photos/camera.jpg';

/**
 * Filled anew by the suite's set-up below, so the helpers read these when they are called and must
 * not hold on to earlier values.
 */
let server: ScriptedServer;
let dev: FakeDevice;
let store: MeterSingleton;
let services: AppServices;
let work: FieldWork;
let closed: (boolean | undefined)[];

scriptedFormSuite((fresh) => {
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block and not as an assignment.
  ({ server, dev, store, work, services } = fresh);
  closed = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Runs after a failed test too, so a faked clock, a spy or an outbox sender is not carried into
// the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setOutboxSender(null);
});

/**
 * Opens a form without a page around it. Its close calls are collected in closed: [true] after a
 * save is done or queued, [false] after the back button, and empty while the form has not asked to
 * close.
 */
function openForm(args: ManageCustomer | TankWriteArgs = updateRecord()): TankWriteController {
  const controller = new TankWriteController(args, services, { close: (result) => closed.push(result) });
  controller.onInit();
  return controller;
}

function fakeTimers(): void {
  // Only time-outs and the date are faked. Promises and setImmediate stay real, so work that does
  // not depend on the clock can still finish while it stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
}

function json(status: number, body: unknown) {
  return { status, body: JSON.stringify(body) };
}

function requestsTo(path: string) {
  // The query string is cut off first and the path is matched by its end, so whatever stands
  // before it does not matter.
  return server.requests.filter((r) => r.url.split('?')[0].endsWith(path));
}

/** Answers a dialog by the label of one of its buttons. */
function choose(dialog: OpenDialog, label: string): void {
  const button = dialog.request.buttons.find((b) => b.label === label);
  // A changed label fails here with the labels on offer, instead of leaving the test waiting for
  // an answer that was not given.
  if (!button) throw new Error(`no button "${label}" in ${dialog.request.buttons.map((b) => b.label)}`);
  void feedback.choose(dialog.id, button);
}

/** The draft question, asked at once when the form opens. */
function draftQuestion(): OpenDialog {
  // Works only while the question is the sole dialog. It checks texts and button order at each
  // use, so the tests can answer by label alone.
  expect(feedback.dialogs).toHaveLength(1);
  const dialog = feedback.dialogs[0];
  expect([dialog.request.testId, dialog.request.title, dialog.request.message]).toEqual([
    'draft-dialog',
    '임시 저장',
    '작성 중이던 내용이 있습니다.',
  ]);
  expect(dialog.request.buttons.map((b) => b.label)).toEqual(['새로 작성', '이어서 작성']);
  return dialog;
}

/** Edits a form the way a surveyor would: a name, a survey type and a photo in slot 1. */
function editForm(controller: TankWriteController): void {
  // The copy has to exist on the device, because tests look later whether it was deleted or is
  // still there.
  dev.files.files.set(PHOTO, new Uint8Array([1]));
  controller.custnmInput.setText('김철수');
  controller.onRegTypeChanged('20002');
  controller.setLocalImage(1, PHOTO);
}

/** Drafts of other surveyors and records that no step of a test should touch. */
function otherDrafts() {
  dev.files.files.set('/data/photos/other.jpg', new Uint8Array([9]));
  work.putDraft(makeDraft('17', '55', ['/data/photos/other.jpg', '', '', '']));
  work.putDraft(makeDraft('18', '42'));
  // Returned as a function so that a test can read the same two drafts before and after its steps
  // and compare the snapshots.
  return () => snapshot([work.draft('17:55'), work.draft('18:42')]);
}

describe('writing the draft', () => {
  it.each([
    {
      name: 'a typed name',
      edit: (c: TankWriteController) => c.custnmInput.setText('김철수'),
      field: 'custnm',
      value: '김철수',
    },
    {
      name: 'a chosen survey type',
      edit: (c: TankWriteController) => c.onRegTypeChanged('20002'),
      field: 'regtype',
      value: '20002',
    },
    {
      name: 'a picked location',
      // Of the comma-separated parts the first, 36.1, is the one expected in gps_x.
      edit: (c: TankWriteController) => c.applyLocationResult('36.1,127.2,가람리 5,가람로 9'),
      field: 'gps_x',
      value: '36.1',
    },
  ])('$name is kept 500 ms after the last change', async ({ edit, field, value }) => {
    fakeTimers();
    const controller = openForm();
    // This first change alone would be written at 500 ms. The changes at 400 ms start the wait
    // again, so the draft is due at 900 ms: at 899 there is none, at 900 it is there.
    controller.custnmInput.setText('김');
    await vi.advanceTimersByTimeAsync(400);
    controller.custnmInput.setText('홍길동');
    edit(controller);
    await vi.advanceTimersByTimeAsync(499);
    expect(work.draft('17:42')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    const draft = work.draft('17:42');
    expect(draft?.body[field]).toBe(value);
    expect(draft).toMatchObject({
      key: '17:42',
      userseq: '17',
      regno: '42',
      record: updateRecord().toValues(),
      idempotencyKey: controller.idempotencyKey,
    });
    await work.flush();
    // The written draft is also in the settings store, as the single item of the list and equal to
    // the one in memory.
    expect(JSON.parse(dev.preferences.data.get('work.drafts') ?? '[]')).toEqual([draft]);
  });

  it('a form changed back to what it was opened with keeps no draft', async () => {
    fakeTimers();
    const controller = openForm();
    controller.custnmInput.setText('김철수');
    await vi.advanceTimersByTimeAsync(500);
    expect(work.draft('17:42')?.body.custnm).toBe('김철수');
    // This is the name the form was opened with, so nothing differs from the record any more. The
    // next write then removes the draft; keeping it would raise a question with nothing to
    // restore.
    controller.custnmInput.setText('홍길동');
    await vi.advanceTimersByTimeAsync(500);
    expect(work.draft('17:42')).toBeUndefined();
  });

  it('going to the background writes the draft at once', () => {
    fakeTimers();
    const others = otherDrafts();
    const before = others();
    const controller = openForm();
    controller.custnmInput.setText('김철수');
    expect(work.draft('17:42')).toBeUndefined();
    // The faked clock has not moved, so only the lifecycle event can have written the draft. An
    // app in the background may be ended without further notice, which leaves no time for the
    // usual delay.
    dev.lifecycle.goBackground();
    expect(work.draft('17:42')?.body.custnm).toBe('김철수');
    expect(others()).toEqual(before);
  });

  it('a picked photo is kept at once', () => {
    const controller = openForm();
    dev.files.files.set(PHOTO, new Uint8Array([1]));
    controller.setLocalImage(3, PHOTO);
    // Checked with no wait in between: a photo does not go through the 500 ms delay that typing
    // has.
    expect(work.draft('17:42')?.localImg).toEqual(['', '', '', PHOTO]);
  });

  // The back button closes the form through its callback with false. The system back key returns
  // true and makes no close call, so closed stays empty.
  it.each([
    { name: 'the back button', leave: (c: TankWriteController) => c.handleBack(), closes: [false] },
    {
      name: 'the system back key',
      leave: (c: TankWriteController) => expect(c.handleSystemBack()).toBe(true),
      closes: [],
    },
  ])('$name keeps the draft and says so', async ({ leave, closes }) => {
    const controller = openForm();
    editForm(controller);
    leave(controller);
    expect(closed).toEqual(closes);
    expect(work.draft('17:42')).toMatchObject({
      body: { custnm: '김철수', regtype: '20002' },
      localImg: ['', PHOTO, '', ''],
    });
    expect(feedback.toasts.map((t) => t.message)).toEqual(['작성 중인 내용은 임시 저장되었습니다.']);
    await settle();
    // The draft still names the copy, so leaving the form must not delete it.
    expect(dev.files.files.has(PHOTO)).toBe(true);
  });
});

describe('opening a record that has a draft', () => {
  // Leaves a draft with a name, a survey type and a photo behind, and ends that form before a test
  // opens the next. The returned key lets a test tell whether the next form took over the draft's
  // key or has one of its own.
  async function leaveWithDraft(): Promise<string> {
    const first = openForm();
    editForm(first);
    first.handleBack();
    first.onClose();
    feedback.hideToast(feedback.toasts[0].id);
    return first.idempotencyKey;
  }

  it('"이어서 작성" puts the typed values, the photo and the save key back', async () => {
    const others = otherDrafts();
    const before = others();
    const key = await leaveWithDraft();
    const controller = openForm();
    const question = draftQuestion();
    // Until the answer the form shows the record, and nothing overwrites the draft.
    expect(controller.custnmInput.text).toBe('홍길동');
    // Going to the background writes the form's values at other times. Here the form still shows
    // 홍길동 from the record, which would replace the drafted 김철수.
    dev.lifecycle.goBackground();
    expect(work.draft('17:42')?.body.custnm).toBe('김철수');

    choose(question, '이어서 작성');
    // Resolves once the question has its final answer and the form has acted on it.
    await controller.draftDecided;
    // The key has to come back along with the values. A server that already stored the first
    // form's save can then recognise a second sending and does not store it twice.
    expect({
      custnm: controller.custnmInput.text,
      regtype: controller.state.regtype,
      localImg: controller.state.localImg.slice(),
      key: controller.idempotencyKey,
    }).toEqual({ custnm: '김철수', regtype: '20002', localImg: ['', PHOTO, '', ''], key });
    expect(work.draft('17:42')?.localImg).toEqual(['', PHOTO, '', '']);
    await settle();
    expect(dev.files.deleted).toEqual([]);
    expect(others()).toEqual(before);
  });

  it('"새로 작성" asks first; "취소" goes back to the question with the draft untouched', async () => {
    await leaveWithDraft();
    const kept = snapshot(work.draft('17:42'));
    const controller = openForm();
    choose(draftQuestion(), '새로 작성');
    const confirm = await nextDialog();
    expect([confirm.request.testId, confirm.request.message]).toEqual([
      'draft-discard-dialog',
      '작성 중이던 내용을 삭제할까요?',
    ]);
    expect(confirm.request.buttons.map((b) => b.label)).toEqual(['취소', '삭제']);
    choose(confirm, '취소');
    // Cancelling decides nothing and brings the first question back. It appears a little later, so
    // the test polls for its test id before checking it.
    await until(() => feedback.dialogs[0]?.request.testId === 'draft-dialog');
    draftQuestion();
    expect(snapshot(work.draft('17:42'))).toEqual(kept);
    await settle();
    expect(dev.files.deleted).toEqual([]);
    choose(feedback.dialogs[0], '이어서 작성');
    await controller.draftDecided;
    expect(controller.custnmInput.text).toBe('김철수');
  });

  it('"새로 작성" then "삭제" drops the draft and deletes its photo copy; the form shows the record', async () => {
    const others = otherDrafts();
    const before = others();
    const key = await leaveWithDraft();
    const controller = openForm();
    choose(draftQuestion(), '새로 작성');
    choose(await nextDialog(), '삭제');
    await controller.draftDecided;
    expect(work.draft('17:42')).toBeUndefined();
    expect([controller.custnmInput.text, controller.state.regtype]).toEqual(['홍길동', '20003']);
    expect(controller.state.localImg).toEqual(['', '', '', '']);
    // A fresh start needs a fresh key: under the old one, a server that had stored the earlier
    // save would give its first answer again and ignore the new values.
    expect(controller.idempotencyKey).not.toBe(key);
    await settle();
    // The dropped draft was the last holder of its photo. The copy that belongs to 17:55 stays.
    expect(dev.files.deleted).toEqual([PHOTO]);
    expect(dev.files.files.has('/data/photos/other.jpg')).toBe(true);
    expect(others()).toEqual(before);
  });

  it('another surveyor signed in on the same device is not asked, and their draft is their own', async () => {
    await leaveWithDraft();
    const mine = snapshot(work.draft('17:42'));
    // The surveyor is the first half of the draft key, so the form now looks for 18:42 and finds
    // nothing, although 17:42 exists for the same record.
    signInSurveyor(store, { ...SURVEYOR, userseq: '18' }, 'tok-18');
    const controller = openForm(updateRecord({ reguser: '18' }));
    expect(feedback.dialogs).toHaveLength(0);
    expect([controller.draftKey, controller.custnmInput.text]).toEqual(['18:42', '홍길동']);
    controller.custnmInput.setText('이영희');
    controller.handleBack();
    expect(work.draft('18:42')?.body.custnm).toBe('이영희');
    expect(work.draft('17:42')).toEqual(mine);
  });

  it('opened with resumeDraft the draft is applied without a question', async () => {
    const key = await leaveWithDraft();
    // The draft is applied while the form is being opened, so the values are checked with no wait.
    const controller = openForm({ record: updateRecord(), resumeDraft: true });
    expect(feedback.dialogs).toHaveLength(0);
    expect([controller.custnmInput.text, controller.state.localImg[1], controller.idempotencyKey]).toEqual([
      '김철수',
      PHOTO,
      key,
    ]);
  });
});

describe('saving a form with a draft', () => {
  /** Starts the save against a server that does not answer, and runs the clock to its 5 s limit. */
  async function saveTimesOut(
    controller: TankWriteController,
  ): Promise<{ done: Promise<void>; failed: OpenDialog }> {
    // Kept and not awaited, because submit goes on only after the failure dialog has been
    // answered, which is up to the caller.
    const done = controller.submit();
    // The request has to be out before the clock moves, or the time would run before the limit had
    // started.
    await until(() => requestsTo(SAVE).length === 1);
    await vi.advanceTimersByTimeAsync(4999);
    expect(feedback.dialogs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // From here on time is real again, so a test that needs the faked clock after the failure has
    // to go through the time-out by its own steps.
    vi.useRealTimers();
    const failed = await nextDialog();
    expect([failed.request.testId, failed.request.message]).toEqual([
      'send-failed-dialog',
      expect.stringMatching(/^정화조 정보 전송 실패 :\n\(.*시간이 초과되었습니다.* \(5초\)\)$/),
    ]);
    expect(failed.request.buttons.map((b) => b.label)).toEqual(['나중에 전송', '다시 시도']);
    return { done, failed };
  }

  it('"나중에 전송" after a time-out: the form closes, the outbox holds the save with its key, the photo stays', async () => {
    const others = otherDrafts();
    const before = others();
    fakeTimers();
    // The request arrives but gets no answer, so the form cannot know whether the save was stored.
    server.replies.set(SAVE, { status: 200, hang: true });
    const controller = openForm();
    editForm(controller);
    // A second photo, for slot 0. The record already has a server image there, which is why
    // hadServerImage below is true for that slot alone.
    dev.files.files.set(CAMERA, new Uint8Array([2]));
    controller.setLocalImage(0, CAMERA);
    const { done, failed } = await saveTimesOut(controller);
    choose(failed, '나중에 전송');
    expect(await readAndClose()).toEqual(['알림', WRITE_MESSAGES.queued]);
    await done;

    expect(closed).toEqual([true]);
    const request = requestsTo(SAVE)[0];
    // Read from the request that timed out. The outbox entry has to carry the same key, or sending
    // it later could store the save a second time.
    const key = request.headers['idempotency-key'];
    expect(typeof key === 'string' && key.length > 0).toBe(true);
    expect(work.entries).toHaveLength(1);
    // The expected body is parsed from the request itself, so the entry is held against what was
    // really sent. The label is the name typed into the form.
    expect(work.entries[0]).toMatchObject({
      kind: 'save',
      userseq: '17',
      state: 'waiting',
      // The failed attempt was the journal's own: the entry waits for its back-off like any other.
      attempts: 1,
      idempotencyKey: key,
      body: JSON.parse(request.body.toString('utf8')),
      photos: [CAMERA, PHOTO, '', ''],
      hadServerImage: [true, false, false, false],
      label: '김철수',
    });
    // The entry now holds the data, so the draft goes. Its photo copies pass to the entry, and
    // dropping the draft must not delete them on the way.
    expect(work.draft('17:42')).toBeUndefined();
    await settle();
    expect(dev.files.deleted).toEqual([]);
    expect([dev.files.files.has(CAMERA), dev.files.files.has(PHOTO)]).toEqual([true, true]);
    expect(others()).toEqual(before);
  });

  it('"나중에 전송" leaves the save to the sender: tried again after 5 s, 15 s and 30 s with the same key, then its photo', async () => {
    fakeTimers();
    let calls = 0;
    // Call 1 hangs, calls 2 and 3 get a 503, and call 4 succeeds.
    server.replies.set(SAVE, () => {
      calls++;
      if (calls === 1) return { status: 200, hang: true };
      return calls < 4 ? { status: 503, body: '' } : json(200, { type: 'ok', message: '저장되었습니다.' });
    });
    server.replies.set(UPLOAD, { status: 200, body: 'OK', contentType: 'text/plain' });
    const controller = openForm();
    editForm(controller);
    const done = controller.submit();
    await until(() => requestsTo(SAVE).length === 1);
    // The time-out is played through here without the helper above, which would bring back real
    // time, while the sender's waits need the faked clock.
    await vi.advanceTimersByTimeAsync(5_000);
    await until(() => feedback.dialogs.length === 1);
    choose(feedback.dialogs[0], '나중에 전송');
    await until(() => feedback.dialogs[0]?.request.message === WRITE_MESSAGES.queued);
    choose(feedback.dialogs[0], '확인');
    await done;
    expect(closed).toEqual([true]);
    // Nobody taps anything from here on: the sender's own timer sends it.
    for (const [wait, expected] of [
      [5_000, 2],
      [15_000, 3],
      [30_000, 4],
    ]) {
      // One millisecond before the end of a wait the count must not have changed; the last
      // millisecond brings the next request. So 5, 15 and 30 seconds lead to requests 2, 3 and 4.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(requestsTo(SAVE)).toHaveLength(expected - 1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => requestsTo(SAVE).length === expected);
    }
    await until(() => work.entries.length === 0);
    const keys = requestsTo(SAVE).map((r) => r.headers['idempotency-key']);
    // Four requests with a single distinct key.
    expect(new Set(keys).size).toBe(1);
    // The photo goes up once, although the save took four attempts. After that no entry names the
    // copy, and it is deleted.
    expect(requestsTo(UPLOAD)).toHaveLength(1);
    await settle();
    expect(dev.files.deleted).toEqual([PHOTO]);
  });

  it('the journal holds the save, its photo and its key before the first request goes out', async () => {
    const fake = new FakeSurveyServer();
    // Takes the place of the scripted server, because its list of calls can also hold the journal
    // writes and so gives one common order.
    setSurveyServer(fake);
    // One record of both sides, in the order things happen: the device's writes and the server's calls.
    const set = dev.preferences.set.bind(dev.preferences);
    dev.preferences.set = async (key, value) => {
      if (key === 'work.outbox') {
        // Takes the first entry alone, as a single save is expected here. An emptied outbox parses
        // to an empty list, leaves entry undefined and is logged as "journal empty".
        const [entry] = JSON.parse(value) as { kind: string; idempotencyKey: string; photos: string[] }[];
        fake.calls.push(
          entry ? `journal ${entry.kind} ${entry.idempotencyKey} ${entry.photos.join('|')}` : 'journal empty',
        );
      }
      return set(key, value);
    };
    const controller = openForm();
    editForm(controller);
    const key = controller.idempotencyKey;
    const done = controller.submit();
    expect(await readAndClose()).toEqual(['알림', WRITE_MESSAGES.savedWithImages]);
    await done;
    const order = fake.calls.filter(
      (c) => c.startsWith('journal') || c.startsWith('save') || c.startsWith('upload'),
    );
    // Only the first two steps are fixed; further journal writes may follow. Four slots joined by
    // bars, with a photo in slot 1, read as one bar, the path and two bars.
    expect(order.slice(0, 2)).toEqual([`journal save ${key} |${PHOTO}||`, `save ${key}`]);
    // The upload is only required to have happened, since journal writes can fall between the save
    // and it.
    expect(order).toContain('upload 9999900000-9999902000-17_42_1');
    // The scripted server saw no save, so the form really used the in-memory one.
    expect(requestsTo(SAVE)).toEqual([]);
  });

  it('"다시 시도" after a time-out sends the same key again; the saved form drops its draft', async () => {
    fakeTimers();
    let calls = 0;
    // The counter goes up before it is compared, so the first request hangs and later ones
    // succeed.
    server.replies.set(SAVE, () =>
      ++calls === 1 ? { status: 200, hang: true } : json(200, { type: 'ok', message: '저장되었습니다.' }),
    );
    const controller = openForm();
    controller.custnmInput.setText('김철수');
    const key = controller.idempotencyKey;
    const { done, failed } = await saveTimesOut(controller);
    // While the failure dialog is open the draft is still there with the key of the request. If
    // the app ended now, the form could be resumed and send under that key.
    expect(work.draft('17:42')?.idempotencyKey).toBe(key);
    choose(failed, '다시 시도');
    expect(await readAndClose()).toEqual(['알림', WRITE_MESSAGES.saved]);
    await done;
    expect(requestsTo(SAVE).map((r) => r.headers['idempotency-key'])).toEqual([key, key]);
    expect(closed).toEqual([true]);
    expect(work.draft('17:42')).toBeUndefined();
    expect(work.entries).toEqual([]);
  });

  // A success closes the form with true and drops the draft. A refusal leaves the form open and
  // the draft in place, so that the surveyor can correct it and send again.
  it.each([
    {
      name: 'a save without photos',
      photo: false,
      reply: json(200, { type: 'ok' }),
      dialog: ['알림', WRITE_MESSAGES.saved],
      closes: [true],
      draftKept: false,
    },
    {
      name: 'a save with a photo',
      photo: true,
      reply: json(200, { type: 'ok' }),
      dialog: ['알림', WRITE_MESSAGES.savedWithImages],
      closes: [true],
      draftKept: false,
    },
    {
      name: 'a refused save',
      photo: true,
      reply: json(403, { type: 'error', message: '등록한 조사자만 수정할 수 있습니다.' }),
      dialog: ['실패', '정화조 정보 저장 실패 :\n등록한 조사자만 수정할 수 있습니다.'],
      closes: [],
      draftKept: true,
    },
  ])(
    '$name: the draft is dropped only once the server has it',
    async ({ photo, reply, dialog, closes, draftKept }) => {
      const others = otherDrafts();
      const before = others();
      server.replies.set(SAVE, reply);
      server.replies.set(UPLOAD, { status: 200, body: 'OK', contentType: 'text/plain' });
      const controller = openForm();
      controller.custnmInput.setText('김철수');
      if (photo) {
        dev.files.files.set(PHOTO, new Uint8Array([1]));
        controller.setLocalImage(2, PHOTO);
      }
      const done = controller.submit();
      // The dialog has to be read and closed before done is awaited, because submit is waiting for
      // it.
      expect(await readAndClose()).toEqual(dialog);
      await done;
      expect(closed).toEqual(closes);
      expect(work.draft('17:42') !== undefined).toBe(draftKept);
      await settle();
      // After a success the copy has been uploaded and goes, after a refusal the draft still needs
      // it, and in the row without a photo there was none. For the saved photo this gives true &&
      // false, so no file.
      expect(dev.files.files.has(PHOTO)).toBe(photo && draftKept);
      expect(others()).toEqual(before);
    },
  );
});

describe('a camera photo handed over after a restart', () => {
  /** The form the app was showing when the system ended it, with the camera open on slot 2. */
  async function cameraOpenWhenTheAppEnded(withEdits: boolean): Promise<FieldWork> {
    const controller = openForm();
    if (withEdits) controller.custnmInput.setText('김철수');
    // The picker opens the camera; the app goes to the background and is ended there.
    work.setCameraSlot(2);
    // The background event writes the draft, if there are edits. The flush then brings it to the
    // settings together with the open form and its camera mark, where the restarted work will find
    // them.
    dev.lifecycle.goBackground();
    await work.flush();
    // A second work over the same device plays the app after its restart. It has to be put in the
    // first one's place, or forms opened from now on would still use the old work.
    const restarted = await openFieldWork(dev);
    setFieldWork(restarted);
    expect(restarted).not.toBe(work);
    expect(restarted.openForm).toMatchObject({ key: '17:42', cameraSlot: 2 });
    dev.files.files.set(CAMERA, new Uint8Array([3]));
    return restarted;
  }

  /** The start-up reopening the unfinished form the way the app does; null when it opens nothing. */
  function reopen(restarted: FieldWork): TankWriteController | null {
    // The router only notes the arguments it was asked to open a page with, and the form is then
    // opened from them. No noted call means that the start-up had nothing to reopen.
    const opened: unknown[] = [];
    const router = {
      toNamed: async (_name: string, args?: unknown) => {
        opened.push(args);
        return undefined;
      },
    };
    reopenUnfinishedForm(router, restarted, '17');
    return opened.length === 0 ? null : openForm(opened[0] as TankWriteArgs);
  }

  async function expectInSlot2(
    restarted: FieldWork,
    controller: TankWriteController | null,
    custnm: string,
  ): Promise<void> {
    expect(controller).not.toBeNull();
    // The draft question must not come up on any of these ways, since the photo has to reach its
    // slot without an answer from the surveyor.
    expect(feedback.dialogs).toHaveLength(0);
    expect(controller?.state.localImg).toEqual(['', '', CAMERA, '']);
    expect(controller?.custnmInput.text).toBe(custnm);
    // The photo has to be in the draft too, even where there was none before, or it would be lost
    // if the app ended again.
    expect(restarted.draft('17:42')?.localImg).toEqual(['', '', CAMERA, '']);
    // With the photo in the form the camera mark is used up; if it stayed, a later start would
    // take the camera for still open.
    expect(restarted.openForm?.cameraSlot).toBeNull();
    await settle();
    expect(dev.files.deleted).toEqual([]);
  }

  it('delivered before the form with a draft is reopened, it lands in slot 2 of that form', async () => {
    const restarted = await cameraOpenWhenTheAppEnded(true);
    // No form is open yet, so the restarted work holds the photo until the reopened form asks for
    // it.
    dev.camera.deliverRestored(CAMERA);
    await expectInSlot2(restarted, reopen(restarted), '김철수');
  });

  it('opened by hand after the photo came, the same record takes the photo into slot 2', async () => {
    const restarted = await cameraOpenWhenTheAppEnded(false);
    dev.camera.deliverRestored(CAMERA);
    // Opened with the plain record and without resumeDraft, so the form has to find the waiting
    // photo by its own draft key.
    await expectInSlot2(restarted, openForm(updateRecord()), '홍길동');
  });

  // Without edits there is no draft: the camera's mark alone makes the start-up reopen the form.
  it('delivered before the form without a draft is reopened, it lands in slot 2', async () => {
    const restarted = await cameraOpenWhenTheAppEnded(false);
    dev.camera.deliverRestored(CAMERA);
    await expectInSlot2(restarted, reopen(restarted), '홍길동');
  });

  // The reopened form keeps the camera's mark, so a photo that comes after it is still taken.
  it.each([
    { name: 'with a draft', withEdits: true, custnm: '김철수' },
    { name: 'without a draft', withEdits: false, custnm: '홍길동' },
  ])(
    'delivered while the reopened form ($name) is open, it lands in slot 2',
    async ({ withEdits, custnm }) => {
      const restarted = await cameraOpenWhenTheAppEnded(withEdits);
      const controller = reopen(restarted);
      // The order is turned round here: the form is already open, so the photo has to be passed on
      // to it on arrival and cannot be picked up while opening.
      dev.camera.deliverRestored(CAMERA);
      await expectInSlot2(restarted, controller, custnm);
    },
  );
});
