/*
 * Exercises the photo picker and the photo strip of the tank form, using a fake device and a
 * scripted server. The picker tests build the state directly and collect what it passes to its
 * close callback: a path for a chosen photo, true for a deletion. The strip tests take the other
 * side, feeding such results through a navigator that answers at once and reading what the form
 * then holds. Dialogs block the action that opened them, so a test starts the action, answers the
 * dialog and awaits the action last.
 */
import { describe, expect, it } from 'vitest';
import { setRestapiUrlForTests } from '../../src/common/meter_constants';
import { TankWriteController } from '../../src/pages/research/tank/write/tank_write_controller';
import type { FakeDevice } from '../../src/platform/device/fake_device';
import type { PageNavigator } from '../../src/platform/router/router';
import type { AppServices } from '../../src/shared/app_services';
import { feedback } from '../../src/shared/feedback/feedback_store';
import {
  _HotelHomeScreenState,
  isDevicePath,
  PICKER_MESSAGES,
  pickerLabel,
  type UploadTankImageScreenProps,
} from '../../src/views/mobile/meter/image/upload_tank_image_state';
import { _CustomerWriteViewState } from '../../src/views/mobile/research/septictank/tank_basic_view';
import { captureConsole } from '../helpers';
import { readAndClose, type ScriptedServer, scriptedFormSuite, updateRecord } from './form_helpers';

const DELETE = '/api/v1/survey/image/delete';
const LOCAL = 'file:///data/user/0/kr.septic.survey.demo/files/photos/1717_abc.jpg';

let server: ScriptedServer;
let dev: FakeDevice;
let services: AppServices;

// The variables are filled here from the fresh fixture, so picker() and strip() may be called just
// inside a test, not while the tables are being built.
scriptedFormSuite((fresh) => {
  ({ server, dev, services } = fresh);
});

/**
 * Builds the picker for slot 1 of record '42' unless props say otherwise. An empty results array
 * means the picker has not closed.
 */
function picker(props: Partial<UploadTankImageScreenProps> = {}) {
  const results: unknown[] = [];
  const state = new _HotelHomeScreenState(
    { regno: '42', slot: 1, regarea: '9999901000', imagePath: '', ...props },
    {
      picker: dev.camera,
      orientation: dev.orientation,
      files: dev.files,
      store: services.store,
      server: services.server,
      feedback: services.feedback,
      close: (result) => results.push(result),
    },
  );
  return { state, results };
}

describe('the picker header', () => {
  // Slot 7 lies outside the four known slots 0 to 3 and gets the general label.
  it.each([
    [0, '집대문(주소)'],
    [1, '정화조(원경)'],
    [2, '정화조(근경)'],
    [3, '정화조(기타)'],
    [7, '사진'],
  ])('slot %s is labelled %s', (slot, label) => {
    expect(pickerLabel(slot)).toBe(label);
  });
});

describe('the preview', () => {
  it.each([
    ['a new tank slot', '/images/add-image.png', { kind: 'placeholder' }],
    ['an empty slot', '', { kind: 'placeholder' }],
    ['a photo in the app storage on Android', LOCAL, { kind: 'device', path: LOCAL }],
    [
      'a photo in the browser file store',
      '/DATA/photos/1_a.jpg',
      { kind: 'device', path: '/DATA/photos/1_a.jpg' },
    ],
    [
      'a cache file',
      '/data/user/0/app/cache/x.jpg',
      { kind: 'device', path: '/data/user/0/app/cache/x.jpg' },
    ],
    ['an iOS file', '/private/var/mobile/x.jpg', { kind: 'device', path: '/private/var/mobile/x.jpg' }],
    [
      'a server photo',
      '/api/v1/survey/image/t?name=a&sig=b',
      { kind: 'server', url: 'SERVER/api/v1/survey/image/t?name=a&sig=b' },
    ],
  ])('%s', (_name, imagePath, expected) => {
    const preview = picker({ imagePath }).state._buildPreviewImage();
    // The table is built before the server's address is known, so its address is swapped for the
    // text SERVER in the serialised preview before comparing. For the server photo, this also
    // proves that the relative path was joined to the configured address.
    expect(JSON.parse(JSON.stringify(preview).replace(server.url, 'SERVER'))).toEqual(expected);
  });

  // A server path starts with a slash just as a device path does, so the leading slash alone can't
  // decide; '/api/v1/...' has to come out false.
  it.each([
    ['/storage/emulated/0/DCIM/a.jpg', true],
    ['/var/mobile/a.jpg', true],
    ['/sdcard/tmp/a.jpg', true],
    ['/api/v1/survey/image/t?name=a', false],
    ['https://example.org/a.jpg', false],
  ])('%s is a device path: %s', (path, expected) => {
    expect(isDevicePath(path)).toBe(expected);
  });
});

describe('camera and gallery', () => {
  it('a photo taken with the camera is previewed and handed back by "선택 완료"', async () => {
    // Each queue entry answers one camera or gallery call in turn, and null stands for a user who
    // backs out.
    dev.camera.queue = [LOCAL];
    const { state, results } = picker({ imagePath: '/api/v1/survey/image/t?name=a' });
    await state._imageFromCamera();
    // The screen is held in portrait for the duration of the shot and released afterwards, so both
    // entries must appear, in this order.
    expect(dev.log).toEqual(['lockPortrait', 'unlock']);
    expect(dev.camera.calls).toEqual(['camera']);
    expect([state.selected, state._buildPreviewImage()]).toEqual([true, { kind: 'picked', path: LOCAL }]);
    await state.handleDone();
    expect(results).toEqual([LOCAL]);
  });

  it('taking a photo, then cancelling the camera leaves nothing selected', async () => {
    dev.camera.queue = [LOCAL, null];
    const { state, results } = picker();
    await state._imageFromCamera();
    // Not awaited yet: the call stays pending on its dialog, which readAndClose has to answer
    // first.
    const second = state._imageFromCamera();
    expect(await readAndClose()).toEqual([PICKER_MESSAGES.noPhotoTitle, PICKER_MESSAGES.noPhoto]);
    await second;
    // The cancelled second shot also drops the photo from the first one, so handleDone below finds
    // nothing to return and shows its own notice without closing.
    expect(state.selected).toBe(false);
    const done = state.handleDone();
    expect(await readAndClose()).toEqual([PICKER_MESSAGES.nothingPickedTitle, PICKER_MESSAGES.nothingPicked]);
    await done;
    expect(results).toEqual([]);
  });

  it('a camera error releases the orientation and shows its description', async () => {
    // Replaces the queue with a failing call to show that the orientation is unlocked on the error
    // path too; otherwise the app would stay fixed in portrait.
    dev.camera.getPhoto = async () => {
      throw new Error('camera busy');
    };
    const { state } = picker();
    const taking = state._imageFromCamera();
    expect(await readAndClose()).toEqual([PICKER_MESSAGES.cameraFailedTitle, 'camera busy']);
    await taking;
    expect(dev.log).toEqual(['lockPortrait', 'unlock']);
    expect(state.selected).toBe(false);
  });

  it('the gallery picks without touching the orientation; closing it without a choice says so', async () => {
    dev.camera.queue = ['/DATA/photos/2_b.png', null];
    const { state } = picker();
    await state._imageFromGallery();
    expect([state.selected, state.ifile, dev.camera.calls]).toEqual([
      true,
      '/DATA/photos/2_b.png',
      ['gallery'],
    ]);
    const again = state._imageFromGallery();
    expect(await readAndClose()).toEqual([PICKER_MESSAGES.noImageTitle, PICKER_MESSAGES.noImage]);
    await again;
    // As with the camera, leaving without a choice discards the earlier pick '2_b.png'.
    expect(state.selected).toBe(false);
    expect(dev.log).toEqual([]);
  });
});

describe('deleting on the picker', () => {
  // Statuses 404 and 400 close the picker with true just as 200 does, so the form clears the slot
  // even when the server had no such photo or rejected its name.
  it.each([
    [200, '{"type":"ok","data":"OK"}'],
    [404, '{"type":"error","detail":"ERROR 삭제할 사진이 없습니다."}'],
    [400, '{"type":"error","detail":"ERROR 이미지 이름이 올바르지 않습니다."}'],
  ])('status %s: sends the delete of the slot and closes with true', async (status, body) => {
    server.replies.set(DELETE, { status, body });
    const { state, results } = picker({ slot: 2, regno: '-' });
    const { lines } = await captureConsole(async () => {
      const deleting = state.handleDelete();
      expect(await readAndClose(true)).toEqual([PICKER_MESSAGES.deleteTitle, PICKER_MESSAGES.deleteQuestion]);
      await deleting;
    });
    expect(results).toEqual([true]);
    const request = server.requests.find((r) => r.url.endsWith(DELETE));
    expect(request?.headers).toMatchObject({
      authorization: 'Bearer tok-17',
      'content-type': 'application/json',
    });
    // The name joins site, area and user with hyphens, then registration number and slot with
    // underscores. With regno '-' and slot 2 the tail becomes '17_-_2', the form a photo of a not
    // yet numbered tank has.
    expect(JSON.parse(request?.body.toString() ?? '')).toEqual({ name: '9999900000-9999901000-17_-_2' });
    expect(lines).toContain(`이미지 삭제 응답 코드: ${status}`);
    // The status is logged for all three replies, the body just for 200.
    expect(lines.includes(`이미지 삭제 응답: ${body}`)).toBe(status === 200);
  });

  // Here the photo still exists on the server, so the picker must not report a deletion. The text
  // comes from the reply's message when there is one, otherwise from the HTTP status.
  it.each([
    [
      403,
      '{"type":"error","message":"등록한 조사자만 사진을 지울 수 있습니다."}',
      '등록한 조사자만 사진을 지울 수 있습니다.',
    ],
    [500, 'Internal Server Error', '서버 오류 (HTTP 500)'],
  ])('status %s: a refused delete says why and keeps the picker open', async (status, body, shown) => {
    server.replies.set(DELETE, { status, body });
    const { state, results } = picker({ slot: 1 });
    await captureConsole(async () => {
      // Two dialogs follow each other: the question, answered with true, and then the failure
      // notice. The deletion settles after the second is closed.
      const deleting = state.handleDelete();
      await readAndClose(true);
      expect(await readAndClose()).toEqual([PICKER_MESSAGES.deleteFailedTitle, shown]);
      await deleting;
    });
    expect(results).toEqual([]);
  });

  it('"취소" sends nothing; an unreachable server leaves the picker open', async () => {
    const { state, results } = picker();
    const cancelled = state.handleDelete();
    await readAndClose(false);
    await cancelled;
    expect(server.requests).toEqual([]);
    // Redirects requests to a local port where no server is expected, so the connection fails. The
    // finally block restores the address even if an expectation throws.
    setRestapiUrlForTests('http://127.0.0.1:9');
    try {
      const failing = state.handleDelete();
      await readAndClose(true);
      await failing;
    } finally {
      setRestapiUrlForTests(server.url);
    }
    expect(results).toEqual([]);
    // A connection failure is told by a toast, unlike a refusal by the server, so no dialog may be
    // left waiting.
    expect(feedback.dialogs).toEqual([]);
    expect(feedback.toasts.at(-1)?.message).toMatch(/^이미지를 삭제하지 못했습니다\.\n\(/);
  });
});

describe('the photo strip', () => {
  function strip(values = {}) {
    const controller = new TankWriteController(updateRecord(values), services, { close: () => {} });
    controller.onInit();
    return { controller, view: new _CustomerWriteViewState(controller, services) };
  }

  /** A navigator whose pushed page closes at once with `result`. */
  function navigatorAnswering(result: unknown) {
    // Records what each push was given, so a test can check the route name and the picker's
    // arguments.
    const pushed: { props: unknown; name?: string }[] = [];
    const navigator: PageNavigator = {
      canPop: true,
      push: async (_component, props, options) => {
        pushed.push({ props, name: options?.name });
        return result;
      },
      pop: () => true,
    };
    return { navigator, pushed };
  }

  it('shows the new photo before the server photo, and the placeholder for neither', () => {
    const { controller, view } = strip({
      img0: '/api/v1/survey/image/t?name=a',
      img1: '/images/add-image.png',
      img2: '',
    });
    // Slot 3 gets both a local and a server photo; the local one must win in the card and in the
    // path passed to the picker.
    controller.setLocalImage(3, LOCAL);
    controller.state.img[3] = '/api/v1/survey/image/t?name=d';
    expect([0, 1, 2, 3].map((slot) => view.cardImage(slot))).toEqual([
      { kind: 'server', url: `${server.url}/api/v1/survey/image/t?name=a` },
      { kind: 'placeholder' },
      { kind: 'placeholder' },
      { kind: 'local', path: LOCAL },
    ]);
    expect([view._getImagePath(0), view._getImagePath(3)]).toEqual(['/api/v1/survey/image/t?name=a', LOCAL]);
  });

  it('opens the picker with the registration number, slot, area and current photo', async () => {
    const { view } = strip();
    const { navigator, pushed } = navigatorAnswering(undefined);
    await view._gotoLocalImagePage(navigator, 0, view._getImagePath(0));
    expect(pushed).toEqual([
      {
        props: { regno: '42', slot: 0, regarea: '9999902000', imagePath: '/api/v1/survey/image/t?name=a' },
        name: '/upload_tank_image',
      },
    ]);
  });

  // Just a non-empty path or the boolean true changes the slot. The text 'false', an empty text
  // and undefined leave the server photo in place.
  it.each([
    ['a new photo', LOCAL, { img: '/api/v1/survey/image/t?name=a', local: LOCAL }],
    ['a delete', true, { img: '', local: '' }],
    ['no result', undefined, { img: '/api/v1/survey/image/t?name=a', local: '' }],
    ['"false"', 'false', { img: '/api/v1/survey/image/t?name=a', local: '' }],
    ['an empty text', '', { img: '/api/v1/survey/image/t?name=a', local: '' }],
  ])('takes %s from the picker', async (_name, result, expected) => {
    const { controller, view } = strip();
    // Gives the deletion a local photo to clear as well; without it, an empty localImg would prove
    // nothing.
    if (result === true) controller.setLocalImage(0, '/DATA/photos/old.jpg');
    const { navigator } = navigatorAnswering(result);
    await view._gotoLocalImagePage(navigator, 0, view._getImagePath(0));
    expect({ img: controller.state.img[0], local: controller.state.localImg[0] }).toEqual(expected);
  });
});
