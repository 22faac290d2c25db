/*
 * Exercises the tank form's controller from opening to closing, with a scripted server, a fake
 * device and real feedback dialogs. openForm fills the state and inputs from a record; the tests
 * then change them through the controller's handlers and read back the checks, the save body or
 * the requests sent. Saving runs in a fixed order: send the data, take over the confirmed
 * registration number, upload the photos under it, report, close. The shared closed array shows
 * whether and with what result the form closed. Actions that open dialogs are started without
 * awaiting, since they settle after the dialog is answered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setRestapiUrlForTests } from '../../src/common/meter_constants';
import type { MeterSingleton } from '../../src/common/meter_singleton';
import { SurveyFields } from '../../src/common/survey_fields';
import { EMPTY_PHOTO, ManageCustomer } from '../../src/models/manage_customer';
import type { FieldWork } from '../../src/outbox/field_work';
import {
  TankWriteController,
  WRITE_MESSAGES,
} from '../../src/pages/research/tank/write/tank_write_controller';
import type { FakeDevice } from '../../src/platform/device/fake_device';
import type { AppServices } from '../../src/shared/app_services';
import { feedback } from '../../src/shared/feedback/feedback_store';
import { captureConsole } from '../helpers';
import {
  nextDialog,
  readAndClose,
  type ScriptedServer,
  SURVEYOR,
  scriptedFormSuite,
  signInSurveyor,
  updateRecord,
  uploadForm,
} from './form_helpers';

/** The server's member order of a save, as its interface lists it. */
const SAVE_BODY_ORDER = [
  'query',
  'regno',
  'reguser',
  'regsite',
  'regarea',
  'regtype',
  'wastetype',
  'manholecd',
  'pavecd',
  'demolishcd',
  'demolishreasoncd',
  'demolishreasonetc',
  'regdesc',
  'custseq',
  'custnm',
  'upjongcd',
  'metersize',
  'hp',
  'gps_x',
  'gps_y',
  'oldaddr1',
  'newaddr1',
  'oldaddr2',
  'newaddr2',
  'useflag',
  'creator',
  'updated_dt',
  'updater',
];

let server: ScriptedServer;
let dev: FakeDevice;
let store: MeterSingleton;
let services: AppServices;
let work: FieldWork;
/**
 * One entry per call of the form's close callback: true after a save or removal, false after going
 * back, and an empty array while the form is still open.
 */
let closed: (boolean | undefined)[];

scriptedFormSuite((fresh) => {
  ({ server, dev, store, work, services } = fresh);
  closed = [];
});
// Undoes the fake clock and the spy on showProgress even when a test fails midway, so neither
// leaks into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * onInit has to run before anything is read: it fills the state and inputs and starts the request
 * for the server's options. The request is not awaited here, so a form begins with the built-in
 * lists.
 */
function openForm(record: ManageCustomer = updateRecord()): TankWriteController {
  const controller = new TankWriteController(record, services, { close: (result) => closed.push(result) });
  controller.onInit();
  return controller;
}

function json(status: number, body: unknown) {
  return { status, body: JSON.stringify(body) };
}

/**
 * Compares the path without its query string. Filtering matters because opening a form already
 * sends a request for the options, so the server's full request list is not empty.
 */
function requestsTo(path: string) {
  return server.requests.filter((r) => r.url.split('?')[0].endsWith(path));
}

/**
 * Reads the latest matching request and fails with a clear message when there was none, instead of
 * failing on undefined.
 */
function bodyOf(path: string): Record<string, unknown> {
  const request = requestsTo(path).at(-1);
  if (!request) throw new Error(`no request to ${path}`);
  return JSON.parse(request.body.toString('utf8'));
}

describe('initialisation', () => {
  it.each([
    {
      name: 'a new tank',
      // The records are given as functions because the signed-in user is in the store just while a
      // test runs, not when this table is built.
      record: () => ManageCustomer.newForSignedInSurveyor(store),
      expected: {
        query: 'insert',
        modeLabel: '등록',
        regarea: '9999901000',
        codes: ['20001', '40001', '0', '0', '0'],
        regno: '-',
        recordRegno: '',
        etc: '',
        img: [EMPTY_PHOTO, EMPTY_PHOTO, EMPTY_PHOTO, EMPTY_PHOTO],
      },
    },
    {
      name: 'an existing tank with every code',
      record: () => updateRecord(),
      expected: {
        query: 'update',
        modeLabel: '수정',
        regarea: '9999902000',
        codes: ['20003', '40002', '50004', '60002', '61002'],
        regno: '42',
        recordRegno: '42',
        etc: '담장 붕괴',
        img: ['/api/v1/survey/image/t?name=a', EMPTY_PHOTO, EMPTY_PHOTO, EMPTY_PHOTO],
      },
    },
    {
      name: 'an existing tank with empty codes and survey type',
      // Empty stored codes are replaced on opening: manholecd by '40001' and the pavement and
      // demolition codes by the placeholder '0'. An empty regtype is kept as '' and not turned
      // into '0', which matters because the check before saving refuses '0' but lets '' pass.
      record: () =>
        updateRecord({
          regtype: '',
          manholecd: '',
          pavecd: '',
          demolishcd: '',
          demolishreasoncd: '',
          demolishreasonetc: '',
        }),
      expected: {
        query: 'update',
        modeLabel: '수정',
        regarea: '9999902000',
        codes: ['', '40001', '0', '0', '0'],
        regno: '42',
        recordRegno: '42',
        etc: '',
        img: ['/api/v1/survey/image/t?name=a', EMPTY_PHOTO, EMPTY_PHOTO, EMPTY_PHOTO],
      },
    },
  ])('$name', ({ record, expected }) => {
    const source = record();
    const controller = openForm(source);
    const { state } = controller;
    // The state holds the given record itself, not a copy, so a registration number confirmed by
    // the server shows up in the same object.
    expect(state.customer).toBe(source);
    expect([state.query, state.modeLabel, state.regarea]).toEqual([
      expected.query,
      expected.modeLabel,
      expected.regarea,
    ]);
    expect([state.regtype, state.manholecd, state.pavecd, state.demolishcd, state.demolishreasoncd]).toEqual(
      expected.codes,
    );
    // For a new tank the input shows '-' while the record's own number stays empty.
    expect([controller.regnoInput.text, source.regno]).toEqual([expected.regno, expected.recordRegno]);
    expect(controller.demolishreasonetcInput.text).toBe(expected.etc);
    expect(state.img).toEqual(expected.img);
    expect(state.localImg).toEqual(['', '', '', '']);
  });

  it('fills the inputs from the record as stored, the phone number unformatted', () => {
    // The four address inputs keep the stored long and short forms apart: for example oldaddr1 has
    // the province and county, oldaddr2 just the village part.
    const controller = openForm();
    expect({
      custnm: controller.custnmInput.text,
      regdesc: controller.regdescInput.text,
      hp: controller.hpInput.text,
      gpsX: controller.gpsXInput.text,
      gpsY: controller.gpsYInput.text,
      old: [controller.oldaddr1Input.text, controller.oldaddr2Input.text],
      road: [controller.newaddr1Input.text, controller.newaddr2Input.text],
    }).toEqual({
      custnm: '홍길동',
      regdesc: '뒤뜰',
      hp: '01012345678',
      gpsX: '37.5012',
      gpsY: '127.4521',
      old: ['충북 보은군 가람리 1', '가람리 1'],
      road: ['충북 보은군 가람로 2', '가람로 2'],
    });
  });

  it('asks the server for its options without waiting, then redraws with them', async () => {
    // The reply must be in place before the form opens, because onInit sends the request.
    server.replies.set(
      '/api/v1/survey/options',
      json(200, { data: { regTypes: [{ value: '29999', label: '서버타입' }], fields: ['hp'] } }),
    );
    const controller = openForm();
    const before = controller.state.revision;
    // Until the reply arrives, the built-in survey types are offered, so the form is usable
    // straight away.
    expect(controller.state.regTypeItems.map((i) => i.value)).toContain('20001');
    await controller.optionsLoaded;
    // The server's list replaces the built-in one, and the placeholder '0' is put in front of it
    // although the server did not send it. One server option therefore gives two rows.
    expect(controller.state.regTypeItems.map((i) => [i.value, i.label])).toEqual([
      ['0', '선택'],
      ['29999', '서버타입'],
    ]);
    // The reply has no manhole list, so the built-in three options remain, even though its field
    // list names just 'hp' and so hides the manhole field.
    expect(controller.state.manholeItems).toHaveLength(3);
    expect(SurveyFields.show('manholecd')).toBe(false);
    // The revision has to grow, since it is the sign that the form must be drawn again with the
    // new lists.
    expect(controller.state.revision).toBeGreaterThan(before);
    expect(requestsTo('/api/v1/survey/options')[0].headers.authorization).toBe('Bearer tok-17');
  });

  it('offers the area only to a user without a stored site or area', async () => {
    expect(openForm().areaSelectable).toBe(false);
    expect(
      openForm()
        .getAreaItems()
        .map((i) => i.label),
    ).toEqual(['임시1구역', '임시2구역']);
    // The user without an area must be signed in before the new record is made, because the record
    // takes its area from the signed-in user. With nothing stored, regarea starts empty and the
    // choice is offered.
    signInSurveyor(store, { ...SURVEYOR, areacode: '' });
    const controller = openForm(ManageCustomer.newForSignedInSurveyor(store));
    expect([controller.areaSelectable, controller.state.regarea]).toEqual([true, '']);
  });
});

describe('demolition rules', () => {
  it.each([
    {
      name: '"철거 가능" after "기타" with a typed reason hides and resets both follow-ups',
      steps: [
        ['demolish', '60002'],
        ['reason', '61002'],
        ['type', '담장'],
        ['demolish', '60001'],
      ],
      expected: { demolishcd: '60001', reason: '0', etc: '', showsReason: false, showsText: false },
    },
    {
      name: 'the placeholder answer resets the reason too',
      steps: [
        ['demolish', '60002'],
        ['reason', '61003'],
        ['demolish', '0'],
      ],
      expected: { demolishcd: '0', reason: '0', etc: '', showsReason: false, showsText: false },
    },
    {
      name: 'another reason after "기타" empties the typed reason',
      steps: [
        ['demolish', '60002'],
        ['reason', '61002'],
        ['type', '담장'],
        ['reason', '61004'],
      ],
      expected: { demolishcd: '60002', reason: '61004', etc: '', showsReason: true, showsText: false },
    },
    {
      name: '"기타" asks for the reason in words',
      steps: [
        ['demolish', '60002'],
        ['reason', '61002'],
        ['type', '담장'],
      ],
      expected: { demolishcd: '60002', reason: '61002', etc: '담장', showsReason: true, showsText: true },
    },
    {
      name: 'choosing "철거 불가" again keeps the reason',
      steps: [
        ['demolish', '60002'],
        ['reason', '61001'],
        ['demolish', '60002'],
      ],
      expected: { demolishcd: '60002', reason: '61001', etc: '', showsReason: true, showsText: false },
    },
  ])('$name', ({ steps, expected }) => {
    // A new record begins with '0' for both demolition codes and no typed reason, so the outcome
    // is the work of the listed steps alone.
    const controller = openForm(ManageCustomer.newForSignedInSurveyor(store));
    // Replays the steps in order. The first two kinds go through the controller's handlers, which
    // apply the reset rules; 'type' writes into the input directly, as typing would.
    for (const [step, value] of steps) {
      if (step === 'demolish') controller.onDemolishChanged(value);
      else if (step === 'reason') controller.onDemolishReasonChanged(value);
      else controller.demolishreasonetcInput.setText(value);
    }
    // The reason list is visible just for '60002', and the text input needs '61002' on top of
    // that. Leaving either code must also clear what depended on it: 60002, 61002, '담장', then
    // 60001 ends with reason '0' and an empty text.
    expect({
      demolishcd: controller.state.demolishcd,
      reason: controller.state.demolishreasoncd,
      etc: controller.demolishreasonetcInput.text,
      showsReason: controller.showsDemolishReason,
      showsText: controller.showsDemolishReasonText,
    }).toEqual(expected);
  });
});

describe('checks before submission', () => {
  type Setup = (c: TankWriteController) => void;
  // Each setup spoils a form that passes as opened; null means it may be sent. Cases with two
  // faults pin the order of the checks: position, survey type, manhole, then the demolition
  // reason.
  const cases: [string, Setup, string | null][] = [
    ['a complete form', () => {}, null],
    ['an empty survey type (only "0" is refused)', (c) => c.onRegTypeChanged(''), null],
    [
      'no position and no survey type: the position first',
      (c) => {
        // Both the position and the survey type are made wrong, so the message shows which one is
        // tested first.
        c.gpsXInput.setText('');
        c.onRegTypeChanged('0');
      },
      WRITE_MESSAGES.noPosition,
    ],
    ['a one-character latitude', (c) => c.gpsXInput.setText('3'), WRITE_MESSAGES.noPosition],
    ['a one-character longitude', (c) => c.gpsYInput.setText('1'), WRITE_MESSAGES.noPosition],
    [
      'no survey type before no manhole answer',
      (c) => {
        c.onRegTypeChanged('0');
        c.onManholeChanged('0');
      },
      WRITE_MESSAGES.noRegType,
    ],
    [
      'no manhole answer before no reason',
      (c) => {
        // The record's demolition answer is '60002', so taking away the reason makes that check
        // fail as well; the manhole message still has to come first.
        c.onManholeChanged('0');
        c.onDemolishReasonChanged('0');
      },
      WRITE_MESSAGES.noManhole,
    ],
    ['"철거 불가" without a reason', (c) => c.onDemolishReasonChanged('0'), WRITE_MESSAGES.noDemolishReason],
    [
      'the manhole field hidden by the server',
      (c) => {
        // The list names the fields that stay visible. With 'demolishcd' alone in it the manhole
        // field is hidden, and a user can't be asked to fill in what is not shown.
        SurveyFields.applyServer(['demolishcd']);
        c.onManholeChanged('0');
      },
      null,
    ],
    [
      'the demolition field hidden by the server',
      (c) => {
        // The reverse case: the manhole field remains and is answered, while the demolition field
        // is hidden, so its missing reason no longer blocks the save.
        SurveyFields.applyServer(['manholecd']);
        c.onDemolishReasonChanged('0');
      },
      null,
    ],
    [
      'nothing else is required',
      (c) => {
        c.onPavementChanged('0');
        // Answer '0' also resets the reason, and a reason is required just with '60002', so
        // nothing is missing here.
        c.onDemolishChanged('0');
        c.custnmInput.clear();
        c.hpInput.clear();
        c.regdescInput.clear();
      },
      null,
    ],
  ];

  it.each(cases)('%s', (_name, setup, expected) => {
    // A freshly opened form is needed per case, since the setups change its state and inputs.
    const controller = openForm();
    setup(controller);
    expect(controller.validate()).toBe(expected);
  });

  it('shows the first failing check as a warning and sends nothing', async () => {
    const controller = openForm();
    controller.gpsYInput.setText('');
    const submitted = controller.handleSubmit();
    expect(await readAndClose()).toEqual(['확인 필요', WRITE_MESSAGES.noPosition]);
    await submitted;
    // Looks for save requests alone, because the options request may have reached the server
    // already.
    expect(server.requests.filter((r) => r.url.endsWith('/customer'))).toEqual([]);
  });
});

describe('the save body', () => {
  it('sends every field of a full record as text, in the server key order', () => {
    const controller = openForm();
    // Phone number and typed reason are trimmed for the body, but the customer name goes out with
    // its spaces, as the expected ' 홍길동 ' shows.
    controller.hpInput.setText('  010-1234-5678 ');
    controller.demolishreasonetcInput.setText('  담장 붕괴 ');
    controller.custnmInput.setText(' 홍길동 ');
    const body = controller.buildSaveBody();
    // Checked separately because toEqual ignores the order of keys, and the order is part of what
    // this test pins.
    expect(Object.keys(body)).toEqual(SAVE_BODY_ORDER);
    expect(body).toEqual({
      query: 'update',
      regno: '42',
      reguser: '17',
      regsite: '9999900000',
      regarea: '9999902000',
      regtype: '20003',
      wastetype: '30001',
      manholecd: '40002',
      pavecd: '50004',
      demolishcd: '60002',
      demolishreasoncd: '61002',
      demolishreasonetc: '담장 붕괴',
      regdesc: '뒤뜰',
      custseq: '501',
      custnm: ' 홍길동 ',
      upjongcd: '9999902000',
      metersize: '9999902000',
      hp: '010-1234-5678',
      gps_x: '37.5012',
      gps_y: '127.4521',
      oldaddr1: '충북 보은군 가람리 1',
      newaddr1: '충북 보은군 가람로 2',
      oldaddr2: '가람리 1',
      newaddr2: '가람로 2',
      useflag: 'Y',
      creator: '17',
      updated_dt: '',
      updater: '17',
    });
  });

  it.each([
    {
      name: 'fields hidden by the server',
      // The four code fields are left out of the server's list, so they go out as empty texts
      // although the record holds values such as '40002'. The keys themselves stay in the body.
      setup: () => SurveyFields.applyServer(['hp']),
      expected: { manholecd: '', pavecd: '', demolishcd: '', demolishreasoncd: '', demolishreasonetc: '' },
    },
    {
      name: 'demolition "60001"',
      // Changing from '60002' to '60001' resets the reason to '0' in the state, and '0' is sent as
      // an empty text; the typed '담장 붕괴' is dropped too.
      setup: (c: TankWriteController) => c.onDemolishChanged('60001'),
      expected: {
        manholecd: '40002',
        pavecd: '50004',
        demolishcd: '60001',
        demolishreasoncd: '',
        demolishreasonetc: '',
      },
    },
    {
      name: '"60002" with "61002"',
      setup: () => {},
      expected: {
        manholecd: '40002',
        pavecd: '50004',
        demolishcd: '60002',
        demolishreasoncd: '61002',
        demolishreasonetc: '담장 붕괴',
      },
    },
    {
      name: '"60002" with another reason',
      // The typed reason belongs to '61002' alone, so with '61003' the code is sent and the text
      // is empty.
      setup: (c: TankWriteController) => c.onDemolishReasonChanged('61003'),
      expected: {
        manholecd: '40002',
        pavecd: '50004',
        demolishcd: '60002',
        demolishreasoncd: '61003',
        demolishreasonetc: '',
      },
    },
    {
      name: 'unchosen codes',
      // The placeholder '0' is a value of the form and must not reach the server as a code.
      setup: (c: TankWriteController) => {
        c.onManholeChanged('0');
        c.onPavementChanged('0');
        c.onDemolishChanged('0');
      },
      expected: { manholecd: '', pavecd: '', demolishcd: '', demolishreasoncd: '', demolishreasonetc: '' },
    },
  ])('codes for $name', ({ setup, expected }) => {
    const controller = openForm();
    setup(controller);
    const body = controller.buildSaveBody();
    expect({
      manholecd: body.manholecd,
      pavecd: body.pavecd,
      demolishcd: body.demolishcd,
      demolishreasoncd: body.demolishreasoncd,
      demolishreasonetc: body.demolishreasonetc,
    }).toEqual(expected);
    // Names, description and phone go out whatever the field list says.
    expect([body.custnm, body.regdesc, body.hp]).toEqual(['홍길동', '뒤뜰', '01012345678']);
  });

  it('sends a new tank as "insert" with "-" and no customer key', () => {
    // The registration number is sent as '-', and custseq is empty because the customer has no key
    // yet.
    const body = openForm(ManageCustomer.newForSignedInSurveyor(store)).buildSaveBody();
    expect([body.query, body.regno, body.custseq, body.regarea, body.useflag]).toEqual([
      'insert',
      '-',
      '',
      '9999901000',
      'Y',
    ]);
  });
});

describe('saving', () => {
  // Submits the form, answers the one closing dialog and returns its texts together with the
  // console lines and the progress messages. A save that opened a second dialog would leave this
  // helper waiting.
  async function save(controller: TankWriteController) {
    // The spy still calls the real showProgress, so the overlay checks after a save remain
    // meaningful.
    const progress = vi.spyOn(feedback, 'showProgress');
    let dialog: [string, string] = ['', ''];
    const { lines } = await captureConsole(async () => {
      // Held back without awaiting, because submit settles after the dialog below has been closed.
      const done = controller.submit();
      // A save that did not get through is answered by staying on the form.
      const open = await nextDialog();
      dialog = [open.request.title, open.request.message];
      // The dialog for a failed sending is answered with 'stay', which keeps the form open; other
      // dialogs get the value of their first button.
      open.close(open.request.testId === 'send-failed-dialog' ? 'stay' : open.request.buttons[0]?.value);
      await done;
    });
    return { dialog, lines, progress: progress.mock.calls.map((c) => c[0]) };
  }

  // The outcome rests on "type" being exactly "ok", at the top level or inside "data", and not on
  // the HTTP status: 500 with "ok" counts as saved, while "OK" with 200 is a refusal. Replies that
  // can't be read as a JSON object are reported as a failed transmission, with a different text
  // from a refusal.
  it.each([
    {
      name: 'an "ok" reply',
      reply: json(200, { type: 'ok', message: '저장되었습니다.' }),
      dialog: ['알림', WRITE_MESSAGES.saved],
      regno: '42',
      closed: [true],
    },
    {
      name: 'a wrapped "ok" reply with the registration number 123',
      reply: json(200, { data: { type: 'ok', result: { regno: 123 } } }),
      dialog: ['알림', WRITE_MESSAGES.saved],
      regno: '123',
      closed: [true],
    },
    {
      name: 'an "ok" reply whose registration number is null',
      reply: json(200, { type: 'ok', result: { regno: null } }),
      dialog: ['알림', WRITE_MESSAGES.saved],
      regno: '42',
      closed: [true],
    },
    {
      name: 'status 500 with "type" "ok"',
      reply: json(500, { type: 'ok' }),
      dialog: ['알림', WRITE_MESSAGES.saved],
      regno: '42',
      closed: [true],
    },
    {
      name: 'a "type" other than "ok"',
      reply: json(403, { type: 'error', message: '등록한 조사자만 수정할 수 있습니다.' }),
      dialog: ['실패', '정화조 정보 저장 실패 :\n등록한 조사자만 수정할 수 있습니다.'],
      regno: '42',
      closed: [],
    },
    {
      name: '"OK" in capitals',
      reply: json(200, { type: 'OK', message: '거부' }),
      dialog: ['실패', '정화조 정보 저장 실패 :\n거부'],
      regno: '42',
      closed: [],
    },
    {
      name: 'a body that is not JSON',
      reply: { status: 200, body: '<html>gateway</html>', contentType: 'text/html' },
      dialog: ['실패', '정화조 정보 전송 실패 :\n(서버 응답이 JSON 형식이 아닙니다)'],
      regno: '42',
      closed: [],
    },
    {
      name: 'an empty body',
      reply: { status: 200, body: '' },
      dialog: ['실패', '정화조 정보 전송 실패 :\n(서버 응답이 JSON 형식이 아닙니다)'],
      regno: '42',
      closed: [],
    },
    {
      name: 'a JSON array',
      reply: json(200, [{ type: 'ok' }]),
      dialog: ['실패', '정화조 정보 전송 실패 :\n(서버 응답이 JSON 객체가 아닙니다)'],
      regno: '42',
      closed: [],
    },
  ])('$name', async ({ reply, dialog, regno, closed: closedWith }) => {
    server.replies.set('/api/v1/survey/customer', reply);
    const controller = openForm();
    const outcome = await save(controller);
    expect(outcome.dialog).toEqual(dialog);
    expect(closed).toEqual(closedWith);
    // A confirmed number must reach both the input and the record. With 123 in the reply both
    // change from '42' to the text '123'; with null or no number both keep '42'.
    expect([controller.regnoInput.text, controller.state.customer?.regno]).toEqual([regno, regno]);
    // No photos were picked, so sending the data is the one progress message.
    expect(outcome.progress).toEqual([WRITE_MESSAGES.sending]);
    expect(feedback.overlayVisible).toBe(false);
    // The raw reply is logged as received, even when it turns out not to be JSON.
    expect(outcome.lines).toContain(`val: ${reply.body}`);
    if (regno === '123') expect(outcome.lines).toContain('서버 확정 regno: 123');
    const request = requestsTo('/api/v1/survey/customer')[0];
    expect(request.headers.authorization).toBe('Bearer tok-17');
    expect(request.headers['content-type']).toBe('application/json');
    // The order is checked again on the bytes sent, after serialisation.
    expect(Object.keys(JSON.parse(request.body.toString()))).toEqual(SAVE_BODY_ORDER);
  });

  it('gives up after 5 seconds without an answer and keeps the form open', async () => {
    // Fakes just these two timer functions. The request to the scripted server is real network
    // traffic and needs the rest of the event loop to keep working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.replies.set('/api/v1/survey/customer', { status: 200, hang: true });
    const controller = openForm();
    const done = controller.submit();
    // At 4900 ms the limit of 5000 ms is not reached, so the overlay is still up and no dialog is
    // open. The next 200 ms bring the clock to 5100 and past the limit.
    await vi.advanceTimersByTimeAsync(4900);
    expect(feedback.dialogs).toHaveLength(0);
    expect(feedback.overlayVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    // The timeout has fired by now, so the dialog is answered on the real clock.
    vi.useRealTimers();
    expect(await readAndClose('stay')).toEqual([
      '실패',
      '정화조 정보 전송 실패 :\n(응답 시간이 초과되었습니다. (5초))',
    ]);
    await done;
    expect(closed).toEqual([]);
    expect(feedback.overlayVisible).toBe(false);
  });

  it('a server that cannot be reached keeps the form open', async () => {
    // Sends the save to a local port where no server is expected. The address is put back in the
    // finally block, since it is shared by the tests that follow.
    setRestapiUrlForTests('http://127.0.0.1:9');
    try {
      const controller = openForm();
      const done = controller.submit();
      // The whole message is matched below, so a connection failure must give the user this fixed
      // sentence and not the technical error.
      const [title, message] = await readAndClose('stay');
      await done;
      expect(title).toBe('실패');
      expect(message).toMatch(
        /^정화조 정보 전송 실패 :\n\(서버에 연결할 수 없습니다\. 네트워크 상태를 확인해 주세요\.\)$/,
      );
      expect(closed).toEqual([]);
    } finally {
      setRestapiUrlForTests(server.url);
    }
  });

  it('uploads new photos under the confirmed number, then reports and closes', async () => {
    // The tank is new and has only '-' until this reply. The photos must wait for the number 123,
    // as their names contain it.
    server.replies.set('/api/v1/survey/customer', json(200, { type: 'ok', result: { regno: '123' } }));
    server.replies.set('/api/v1/survey/image/upload', { status: 200, body: 'OK', contentType: 'text/plain' });
    // The files must exist on the fake device, because the upload reads them by the paths set in
    // the slots below.
    dev.files.files.set('/data/photos/a.jpg', new Uint8Array([1]));
    dev.files.files.set('/data/photos/b.jpg', new Uint8Array([2]));
    const controller = openForm(ManageCustomer.newForSignedInSurveyor(store));
    controller.setLocalImage(0, '/data/photos/a.jpg');
    controller.setLocalImage(3, '/data/photos/b.jpg');
    const { dialog, progress } = await save(controller);
    expect(dialog).toEqual(['알림', WRITE_MESSAGES.savedWithImages]);
    // The total counts picked photos and not slots: slots 0 and 3 are filled, so the text says
    // 1/2.
    expect(progress).toEqual([
      WRITE_MESSAGES.sending,
      '이미지를 업로드하고 있습니다...\n사진 1/2 업로드 중 · 0%',
    ]);
    // The image name travels as a field of the multipart form, so each request has to be parsed to
    // read it.
    const names = await Promise.all(
      requestsTo('/api/v1/survey/image/upload').map(async (r) => (await uploadForm(r)).get('name')),
    );
    // The last part is the slot and not the running number, so the second photo ends in _3 and not
    // _1.
    expect(names).toEqual(['9999900000-9999901000-17_123_0', '9999900000-9999901000-17_123_3']);
    expect(closed).toEqual([true]);
  });

  it('reports photos that failed as a warning and still closes', async () => {
    server.replies.set('/api/v1/survey/customer', json(200, { type: 'ok', result: { regno: '7' } }));
    // The data is accepted and the photo refused, which separates the two results of one
    // submission.
    server.replies.set('/api/v1/survey/image/upload', json(400, { detail: 'ERROR 이미지 파일이 아닙니다.' }));
    dev.files.files.set('/data/photos/a.jpg', new Uint8Array([1]));
    const controller = openForm(ManageCustomer.newForSignedInSurveyor(store));
    controller.setLocalImage(1, '/data/photos/a.jpg');
    const { dialog } = await save(controller);
    expect(dialog).toEqual([
      '확인 필요',
      '정보는 저장되었으나 일부 이미지 업로드에 실패했습니다.\n전송 대기: 정화조(원경)\n사진은 기기에 보관되며 네트워크가 연결되면 자동으로 전송됩니다.',
    ]);
    // The form closes with true despite the failed photo, because the tank's data is already
    // stored; the photo is left to the outbox.
    expect(closed).toEqual([true]);
    // The photo is kept for later, under the confirmed number.
    expect(
      work.entries.map((e) => [e.kind, e.kind === 'photo' && e.imageName, e.kind === 'photo' && e.localPath]),
    ).toEqual([['photo', '9999900000-9999901000-17_7_1', '/data/photos/a.jpg']]);
    // The outbox entry refers to the file by its path, so the file has to outlive the form or the
    // later sending would have nothing to read.
    expect(dev.files.files.has('/data/photos/a.jpg')).toBe(true);
  });
});

describe('removing', () => {
  /** Taps the delete button and answers the question; gives the rest of the removal. */
  async function remove(
    controller: TankWriteController,
    answer: unknown = true,
  ): Promise<{ done: Promise<void> }> {
    // The removal waits for an answer to its question, so it is started here and awaited by the
    // caller.
    const done = controller.handleRemove();
    const [title, message] = await readAndClose(answer);
    expect([title, message]).toEqual([WRITE_MESSAGES.removeTitle, WRITE_MESSAGES.removeQuestion]);
    // The promise is wrapped in an object on purpose. An async function that returned it directly
    // would wait for it, and the caller could not answer the next dialog.
    return { done };
  }

  // Unlike a save, a removal with a successful status also counts as done when the body is empty
  // or has no "type".
  it.each([
    ['an "ok" reply', json(200, { type: 'ok', message: '삭제되었습니다.' })],
    ['a wrapped "ok" reply', json(200, { data: { type: 'ok' } })],
    ['an empty reply', { status: 200, body: '' }],
    ['a reply without "type"', json(200, { code: '0' })],
  ])('%s removes and closes with true', async (_name, reply) => {
    server.replies.set('/api/v1/survey/remove', reply);
    const controller = openForm();
    const { done } = await remove(controller);
    expect(await readAndClose()).toEqual(['알림', WRITE_MESSAGES.removed]);
    await done;
    expect(closed).toEqual([true]);
    // A removal sends just these two keys, not the full save body.
    expect(bodyOf('/api/v1/survey/remove')).toEqual({ custseq: '501', regno: '42' });
    expect(requestsTo('/api/v1/survey/remove')[0].headers.authorization).toBe('Bearer tok-17');
  });

  // With status 200 a removal still fails if "type" is present and not "ok", or if the body is not
  // empty and not JSON. The text shown is the server's message if there is one; status 500 without
  // a body falls back to the HTTP number.
  it.each([
    [
      'a refusal by status and "type"',
      json(403, { type: 'error', message: '등록한 조사자만 삭제할 수 있습니다.' }),
      '정화조 정보 삭제 실패 :\n등록한 조사자만 삭제할 수 있습니다.',
    ],
    [
      '"type" other than "ok" with status 200',
      json(200, { type: 'error', message: '거부' }),
      '정화조 정보 삭제 실패 :\n거부',
    ],
    ['status 500 without a body', { status: 500, body: '' }, '정화조 정보 삭제 실패 :\n서버 오류 (HTTP 500)'],
    [
      'status 200 with a body that is not JSON',
      { status: 200, body: '<html>gateway</html>', contentType: 'text/html' },
      '정화조 정보 삭제 실패 :\n서버 응답이 JSON 형식이 아닙니다',
    ],
  ])('%s shows the failure and keeps the form open', async (_name, reply, message) => {
    server.replies.set('/api/v1/survey/remove', reply);
    const controller = openForm();
    const { done } = await remove(controller);
    expect(await readAndClose()).toEqual(['실패', message]);
    await done;
    expect(closed).toEqual([]);
    // The progress overlay must be gone after a failure too, or it would cover the form that stays
    // open.
    expect(feedback.overlayVisible).toBe(false);
  });

  it('a removal that cannot be sent shows a toast and its question stays open', async () => {
    setRestapiUrlForTests('http://127.0.0.1:9');
    try {
      const controller = openForm();
      const { done } = await remove(controller);
      // The failure is told by a toast, which no dialog helper waits for, so the test polls until
      // the connection attempt has failed.
      await expect
        .poll(() => feedback.toasts.at(-1)?.message ?? '', { timeout: 7000 })
        .toMatch(/^정화조 정보를 삭제하지 못했습니다\.\n\(.+\)$/);
      // The question is there again after the failure, so the user can retry. Answering false ends
      // the removal, and done settles after that.
      const again = await nextDialog();
      expect(again.request.title).toBe(WRITE_MESSAGES.removeTitle);
      again.close(false);
      await done;
      expect(closed).toEqual([]);
      expect(feedback.overlayVisible).toBe(false);
    } finally {
      setRestapiUrlForTests(server.url);
    }
  });

  it('"취소" sends nothing', async () => {
    const controller = openForm();
    // The inner await asks and answers the question, the outer one waits for the cancelled removal
    // to finish.
    await (await remove(controller, false)).done;
    expect(requestsTo('/api/v1/survey/remove')).toEqual([]);
    expect(closed).toEqual([]);
  });
});

describe('the location step', () => {
  // A result may be an object with four named texts or one text joined by commas. The joined text
  // is read by position as latitude, longitude, lot address and road address, and parts after the
  // fourth are ignored, such as the 'x' below.
  it.each([
    {
      name: 'a TankLocation',
      result: { latitude: '37.51', longitude: '127.46', jibunAddress: '가람리 5', roadAddress: '가람로 7' },
      expected: ['37.51', '127.46', '가람리 5', '가람로 7'],
    },
    {
      name: 'the four texts joined',
      result: '37.51,127.46,가람리 5,가람로 7',
      expected: ['37.51', '127.46', '가람리 5', '가람로 7'],
    },
    {
      name: 'further parts',
      result: '37.51,127.46,가람리 5,가람로 7,x',
      expected: ['37.51', '127.46', '가람리 5', '가람로 7'],
    },
    {
      name: 'an address with a comma',
      result: '37.51,127.46,보은군,가람리 5,가람로 7',
      expected: ['37.51', '127.46', '보은군', '가람리 5'],
    },
  ])('takes $name', ({ result, expected }) => {
    const controller = openForm();
    const before = controller.state.revision;
    expect(controller.applyLocationResult(result)).toBe(true);
    expect([
      controller.gpsXInput.text,
      controller.gpsYInput.text,
      controller.oldaddr1Input.text,
      controller.newaddr1Input.text,
    ]).toEqual(expected);
    // Each address is written to both of its inputs, so the long and the short form are the same
    // after a new location is taken.
    expect([controller.oldaddr2Input.text, controller.newaddr2Input.text]).toEqual([
      expected[2],
      expected[3],
    ]);
    expect(controller.state.revision).toBeGreaterThan(before);
  });

  // An unusable result is refused as a whole: with three parts or a lone latitude no input may
  // change, since a partly applied location would mix two places.
  it.each([
    ['no result', undefined],
    ['three parts', '37.51,127.46,가람리 5'],
    ['an incomplete object', { latitude: '37.5' }],
  ])('ignores %s', (_name, result) => {
    const controller = openForm();
    expect(controller.applyLocationResult(result)).toBe(false);
    // Samples an input from each end of the set, the latitude and the second road address, both
    // still as stored in the record.
    expect([controller.gpsXInput.text, controller.newaddr2Input.text]).toEqual(['37.5012', '가람로 2']);
  });

  it('starts the picker at the shown position, else the stored one, else on the township with no position', () => {
    // The addresses come from the short inputs, hence '가람리 1' and not the long form with province
    // and county.
    const shown = openForm().locationStart();
    expect(shown).toEqual({
      latitude: '37.5012',
      longitude: '127.4521',
      jibunAddress: '가람리 1',
      roadAddress: '가람로 2',
      areaCode: '9999902000',
    });
    // A new tank has no position in its inputs and none is stored yet, so both coordinates are
    // empty and the area code is what remains to start from.
    const fresh = openForm(ManageCustomer.newForSignedInSurveyor(store));
    expect(fresh.locationStart()).toMatchObject({ latitude: '', longitude: '', areaCode: '9999901000' });
    // The stored position is read at the time of the call, so the open form picks it up. Numbers
    // become texts with at least one decimal: 127 is given as '127.0'.
    store.setPosition({ latitude: 36.5, longitude: 127 });
    expect([fresh.locationStart().latitude, fresh.locationStart().longitude]).toEqual(['36.5', '127.0']);
  });
});

describe('the back button', () => {
  it('keeps the picked photos and the typed text as a draft, says so, and closes with false', () => {
    dev.files.files.set('/data/photos/a.jpg', new Uint8Array([1]));
    const controller = openForm();
    controller.setLocalImage(2, '/data/photos/a.jpg');
    controller.custnmInput.setText('김철수');
    controller.handleBack();
    // Going back must not delete the picked photo's file, because the draft refers to it by path.
    expect(dev.files.files.has('/data/photos/a.jpg')).toBe(true);
    expect(closed).toEqual([false]);
    // The draft's key joins user and registration number, here user 17 and tank 42, so drafts of
    // different users or tanks stay apart.
    const draft = work.draft('17:42');
    expect([draft?.localImg, draft?.body.custnm]).toEqual([['', '', '/data/photos/a.jpg', ''], '김철수']);
    expect(feedback.toasts.map((t) => t.message)).toEqual(['작성 중인 내용은 임시 저장되었습니다.']);
  });

  it('leaves nothing behind and says nothing when nothing was changed', () => {
    const controller = openForm();
    controller.handleBack();
    expect(closed).toEqual([false]);
    // An unchanged form stores no draft, so the message about a temporary save must not appear
    // either.
    expect([work.drafts.size, feedback.toasts.length]).toEqual([0, 0]);
  });
});
