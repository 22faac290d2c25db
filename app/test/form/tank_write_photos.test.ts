/*
 * Checks how the tank form's controller names, uploads and deletes the photos of its four slots,
 * with a scripted HTTP server and a fake device around it. A test scripts a reply by path, puts
 * bytes under a file path, opens a form and calls the controller. It then compares the answer with
 * the recorded requests, the console lines and the files left on the device. The functions that
 * read replies and file names are tested without a form. The suite callback fills the shared
 * variables, so they have to be read inside a test, not while the tests are being collected.
 */
import { describe, expect, it } from 'vitest';
import { setRestapiUrlForTests } from '../../src/common/meter_constants';
import type { MeterSingleton } from '../../src/common/meter_singleton';
import { decodeBody } from '../../src/common/survey_api';
import { fileType, uploadAnswer } from '../../src/common/survey_images';
import { ManageCustomer } from '../../src/models/manage_customer';
import { TankWriteController } from '../../src/pages/research/tank/write/tank_write_controller';
import type { FakeDevice } from '../../src/platform/device/fake_device';
import type { AppServices } from '../../src/shared/app_services';
import { captureConsole, freshStore } from '../helpers';
import {
  type RecordedRequest,
  type Reply,
  type ScriptedServer,
  scriptedFormSuite,
  signInSurveyor,
  updateRecord,
  uploadForm,
} from './form_helpers';

const UPLOAD = '/api/v1/survey/image/upload';
const DELETE = '/api/v1/survey/image/delete';
const PHOTO = '/data/user/0/kr.septic.survey.demo/files/photos/1717_abc.jpg';

let server: ScriptedServer;
let dev: FakeDevice;
let store: MeterSingleton;
let services: AppServices;

scriptedFormSuite((fresh) => {
  ({ server, dev, store, services } = fresh);
});

/**
 * The default record is built anew on each call, and `services` is read at call time, so a test
 * that replaces the services gets a form on the new ones.
 */
function openForm(record: ManageCustomer = updateRecord({ regarea: '9999901000' })): TankWriteController {
  const controller = new TankWriteController(record, services, { close: () => {} });
  controller.onInit();
  return controller;
}

/**
 * Compares the end of the URL, so a request carrying a query string would not be found. The result
 * keeps the order in which the server recorded the requests.
 */
function requestsTo(path: string): RecordedRequest[] {
  return server.requests.filter((r) => r.url.endsWith(path));
}

describe('slots', () => {
  it('names a photo by site, area, surveyor, registration number and slot', () => {
    expect(openForm().imageName('123', 0)).toBe('9999900000-9999901000-17_123_0');
  });

  // An unused slot may hold an empty link or the path of the placeholder picture; neither counts
  // as a server photo.
  it.each([
    ['/api/v1/survey/image/t?name=x&sig=y', true],
    ['/images/add-image.png', false],
    ['', false],
  ])('the link %s is a server photo: %s', (link, expected) => {
    expect(openForm(updateRecord({ img2: link })).hasServerImage(2)).toBe(expected);
  });

  it('ignores slot numbers outside 0 to 3', () => {
    const controller = openForm();
    expect([controller.hasServerImage(-1), controller.hasServerImage(4)]).toEqual([false, false]);
    // Slot 4 is one past the end: the call must leave the array at four entries rather than append
    // a fifth.
    controller.setLocalImage(4, PHOTO);
    expect(controller.state.localImg).toEqual(['', '', '', '']);
    controller.setLocalImage(1, PHOTO);
    expect(controller.state.localImg).toEqual(['', PHOTO, '', '']);
  });
});

describe('reading an upload reply', () => {
  // A string in "data" wins over "detail". In the row with "data":3 the number is passed over and
  // "detail" answers. A body that is not JSON, is an array or has neither key comes back as its
  // raw text.
  it.each([
    ['OK', 'OK'],
    ['{"data":"ERROR"}', 'ERROR'],
    ['{"type":"ok","data":"OK","detail":"ignored"}', 'OK'],
    ['{"detail":"ERROR 사진 이름이 올바르지 않습니다."}', 'ERROR 사진 이름이 올바르지 않습니다.'],
    ['{"data":3,"detail":"이미 있음"}', '이미 있음'],
    ['{"message":"x"}', '{"message":"x"}'],
    ['["ERROR"]', '["ERROR"]'],
  ])('%s answers %s', (body, answer) => {
    expect(uploadAnswer(body)).toBe(answer);
  });

  // The declared charset decides, so the four EUC-KR bytes give two Korean syllables. With no
  // charset, no content type or an unknown charset, each byte becomes one character: 0xC3 0xA9,
  // which is é in UTF-8, then reads as two characters.
  it.each([
    ['application/json; charset=utf-8', Buffer.from('완료', 'utf8'), '완료'],
    ['text/plain; charset=euc-kr', Buffer.from([0xbf, 0xcf, 0xb7, 0xe1]), '완료'],
    ['text/plain', Buffer.from([0x4f, 0x4b, 0xe9]), 'OKé'],
    [null, Buffer.from([0xc3, 0xa9]), 'Ã©'],
    ['text/plain; charset=no-such-set', Buffer.from([0xe9]), 'é'],
  ])('a body declared as %s', (contentType, bytes, text) => {
    expect(decodeBody(new Uint8Array(bytes), contentType)).toBe(text);
  });

  // The extension comes without its dot. A path that has no dot is returned whole, not as an empty
  // string.
  it.each([
    ['photo.jpg', 'jpg'],
    ['/DATA/photos/1_a.png', 'png'],
    ['/data/photos/noextension', '/data/photos/noextension'],
  ])('the type of %s is %s', (path, type) => {
    expect(fileType(path)).toBe(type);
  });
});

describe('uploadLocalImage', () => {
  // For 200 and 400 the body decides: a text starting with "ERROR" is cut down to 'ERROR', and
  // another text is passed on as it is. For 403 and 500 the answer is 'ERROR', even where the body
  // says "OK".
  it.each<[string, Reply, string]>([
    ['200 with plain "OK"', { status: 200, body: 'OK', contentType: 'text/plain' }, 'OK'],
    ['200 with "data" "ERROR"', { status: 200, body: '{"data":"ERROR"}' }, 'ERROR'],
    [
      '400 with "detail" starting "ERROR"',
      { status: 400, body: '{"detail":"ERROR 이미지 파일이 아닙니다."}' },
      'ERROR',
    ],
    ['400 with another "detail"', { status: 400, body: '{"detail":"이미 저장됨"}' }, '이미 저장됨'],
    ['500 whatever the body says', { status: 500, body: '{"data":"OK"}' }, 'ERROR'],
    ['403', { status: 403, body: '{"detail":"다른 조사자"}' }, 'ERROR'],
  ])('%s', async (_name, reply, answer) => {
    server.replies.set(UPLOAD, reply);
    // The file has to exist on the fake device; without it the answer would be 'SKIP' and the
    // scripted reply would go unused.
    dev.files.files.set(PHOTO, new Uint8Array([0xff, 0xd8, 0xff]));
    const controller = openForm();
    const { result, lines } = await captureConsole(() => controller.uploadLocalImage(PHOTO, '42', 1));
    expect(result).toBe(answer);
    if (reply.status === 200 || reply.status === 400) {
      expect(lines).toContain(`이미지 업로드 응답 idx=1: ${reply.body}`);
    }
  });

  it('sends the name, the type and the file as multipart with the bearer token', async () => {
    server.replies.set(UPLOAD, { status: 200, body: 'OK', contentType: 'text/plain' });
    dev.files.files.set(PHOTO, new Uint8Array([0xff, 0xd8, 0xff, 0xe0]));
    await openForm().uploadLocalImage(PHOTO, '42', 3);
    const [request] = requestsTo(UPLOAD);
    expect(request.headers.authorization).toBe('Bearer tok-17');
    const form = await uploadForm(request);
    expect([...form.keys()]).toEqual(['name', 'type', 'image']);
    expect([form.get('name'), form.get('type')]).toEqual(['9999900000-9999901000-17_42_3', 'jpg']);
    const file = form.get('image') as File;
    // The file part carries the last segment of the path and a generic content type. The photo's
    // own name and its extension travel in the separate `name` and `type` fields.
    expect([file.name, file.type]).toEqual(['1717_abc.jpg', 'application/octet-stream']);
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0xe0]);
  });

  it('deletes the server photo of the slot first, whatever that answers', async () => {
    server.replies.set(UPLOAD, { status: 200, body: 'OK', contentType: 'text/plain' });
    // The delete is made to fail, to show that its outcome does not hold back the upload.
    server.replies.set(DELETE, { status: 404, body: '{"type":"error"}' });
    dev.files.files.set(PHOTO, new Uint8Array([1]));
    const controller = openForm(
      updateRecord({ regarea: '9999901000', img0: '/api/v1/survey/image/t?name=old' }),
    );
    const { result, lines } = await captureConsole(() => controller.uploadLocalImage(PHOTO, '42', 0));
    expect(result).toBe('OK');
    // Whole URLs are compared, in order, so this proves both the sequence and that no query string
    // is added. The filter leaves out requests that do not concern images.
    expect(server.requests.map((r) => r.url).filter((u) => u.includes('/image/'))).toEqual([
      `/${DELETE.slice(1)}`,
      `/${UPLOAD.slice(1)}`,
    ]);
    expect(JSON.parse(requestsTo(DELETE)[0].body.toString())).toEqual({
      name: '9999900000-9999901000-17_42_0',
    });
    expect(lines.slice(0, 2)).toEqual(['기존 이미지 삭제 중 idx=0', '이미지 삭제 실패 idx=0']);
  });

  it('uploads into an empty slot without a delete', async () => {
    server.replies.set(UPLOAD, { status: 200, body: 'OK', contentType: 'text/plain' });
    dev.files.files.set(PHOTO, new Uint8Array([1]));
    await openForm(updateRecord({ img1: '/images/add-image.png' })).uploadLocalImage(PHOTO, '42', 1);
    expect(requestsTo(DELETE)).toEqual([]);
    expect(requestsTo(UPLOAD)).toHaveLength(1);
  });

  it.each([
    ['a vanished file', PHOTO],
    ['an empty path', ''],
  ])('%s gives "SKIP" and sends nothing', async (_name, path) => {
    // 'SKIP' is kept apart from 'ERROR' because uploadAllLocalImages counts a skipped photo as
    // success.
    expect(await openForm().uploadLocalImage(path, '42', 0)).toBe('SKIP');
    expect(server.requests.filter((r) => r.url.includes('/image/'))).toEqual([]);
  });

  it('a file that cannot be read or a server that cannot be reached gives "ERROR"', async () => {
    dev.files.files.set(PHOTO, new Uint8Array([1]));
    // The file is present, so the existence check passes and the failure comes from the read
    // itself.
    dev.files.read = async () => {
      throw new Error('unreadable');
    };
    expect(await openForm().uploadLocalImage(PHOTO, '42', 0)).toBe('ERROR');
    // A new device drops the overridden `read`, so that the second half can fail for another
    // reason. The new store is empty, hence the second sign-in.
    ({ dev, store, services } = await freshStore());
    signInSurveyor(store);
    dev.files.files.set(PHOTO, new Uint8Array([1]));
    // Nothing is expected to listen on this loopback port, so the connection fails before there is
    // any HTTP status.
    setRestapiUrlForTests('http://127.0.0.1:9');
    try {
      expect(await openForm().uploadLocalImage(PHOTO, '42', 0)).toBe('ERROR');
    } finally {
      // The base URL is shared beyond this form, so it is put back even when the expectation
      // throws.
      setRestapiUrlForTests(server.url);
    }
  });
});

describe('uploadAllLocalImages', () => {
  it('three new photos with one failure: two files deleted, one kept, every path emptied, false', async () => {
    server.replies.set(UPLOAD, (request) => {
      // Picks out one photo by the tail of its name: surveyor 17, registration number 9, slot 2.
      // Its reply also has status 200, so the failure shows in the body alone.
      const failing = request.body.includes(Buffer.from('17_9_2'));
      return failing ? { status: 200, body: '{"data":"ERROR"}' } : { status: 200, body: '{"data":"OK"}' };
    });
    const paths = ['/data/photos/0.jpg', '', '/data/photos/2.jpg', '/data/photos/3.jpg'];
    for (const path of paths) if (path) dev.files.files.set(path, new Uint8Array([1]));
    const controller = openForm(ManageCustomer.newForSignedInSurveyor(store));
    paths.forEach((path, slot) => {
      if (path) controller.setLocalImage(slot, path);
    });
    const { result, lines } = await captureConsole(() => controller.uploadAllLocalImages('9'));
    expect(result).toBe(false);
    // A local file is deleted after its own upload succeeded. The photo of slot 2 stays on the
    // device because the server does not have it.
    expect(dev.files.deleted).toEqual(['/data/photos/0.jpg', '/data/photos/3.jpg']);
    expect(dev.files.files.has('/data/photos/2.jpg')).toBe(true);
    // The form forgets the path of the failed photo too, although that file is kept.
    expect(controller.state.localImg).toEqual(['', '', '', '']);
    expect(lines.filter((l) => l.startsWith('로컬 이미지'))).toEqual([
      '로컬 이미지 삭제 완료: /data/photos/0.jpg',
      '로컬 이미지 삭제 완료: /data/photos/3.jpg',
    ]);
    // One at a time, slot 0 first.
    const names = await Promise.all(requestsTo(UPLOAD).map(async (r) => (await uploadForm(r)).get('name')));
    // Promise.all keeps the order of the requests, whichever form is parsed first. Slot 1 is empty
    // and sends nothing, and the failure in slot 2 does not stop slot 3.
    expect(names).toEqual([
      '9999900000-9999901000-17_9_0',
      '9999900000-9999901000-17_9_2',
      '9999900000-9999901000-17_9_3',
    ]);
  });

  it('a vanished file is skipped: success, and nothing deleted', async () => {
    const controller = openForm();
    controller.setLocalImage(0, '/data/photos/gone.jpg');
    // Here the upload answers 'SKIP', which does not turn the result to false; the slot is emptied
    // all the same.
    expect(await controller.uploadAllLocalImages('42')).toBe(true);
    expect(dev.files.deleted).toEqual([]);
    expect(controller.state.localImg).toEqual(['', '', '', '']);
  });

  it('a local file that cannot be deleted is logged and the pass goes on', async () => {
    server.replies.set(UPLOAD, { status: 200, body: 'OK', contentType: 'text/plain' });
    dev.files.files.set('/data/photos/0.jpg', new Uint8Array([1]));
    dev.files.failDeletes = true;
    const controller = openForm();
    controller.setLocalImage(0, '/data/photos/0.jpg');
    const { result, lines } = await captureConsole(() => controller.uploadAllLocalImages('42'));
    // The result speaks for the uploads: the server has the photo, so a leftover local file does
    // not make the pass fail.
    expect(result).toBe(true);
    expect(lines).toContain('로컬 이미지 삭제 실패: cannot delete /data/photos/0.jpg');
  });
});

describe('deleteServerImage', () => {
  // The status alone settles the result here, as the body is '{}' in each row. A 404 counts as a
  // failure, even though no photo is then left to delete.
  it.each([
    [200, true, '이미지 삭제 성공 idx=2'],
    [404, false, '이미지 삭제 실패 idx=2'],
    [500, false, '이미지 삭제 실패 idx=2'],
  ])('status %s gives %s', async (status, expected, line) => {
    server.replies.set(DELETE, { status, body: '{}' });
    const { result, lines } = await captureConsole(() => openForm().deleteServerImage('42', 2));
    expect(result).toBe(expected);
    expect(lines).toContain(line);
    const [request] = requestsTo(DELETE);
    // toMatchObject lets further headers through, such as those the HTTP client adds itself.
    expect(request.headers).toMatchObject({
      authorization: 'Bearer tok-17',
      'content-type': 'application/json',
    });
    expect(JSON.parse(request.body.toString())).toEqual({ name: '9999900000-9999901000-17_42_2' });
  });
});
