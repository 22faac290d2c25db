/*
 * Exercises the field work: its drafts, its outbox list, its note of the open form and the photo
 * copies these name. A test opens a work over a fake settings store and fake files and changes it.
 * Then it either flushes and opens a second work over the same store, as a restart would, or
 * settles and looks at which copies were deleted. The flush has to come before the second opening,
 * which sees just what reached the store. Drafts and entries can name the same copy by its path,
 * so many cases check that a copy goes only when nothing names it any more.
 */
import { describe, expect, it } from 'vitest';
import { ManageCustomer } from '../../src/models/manage_customer';
import type { EntryState, OpenForm } from '../../src/outbox/field_work';
import { draftKey } from '../../src/outbox/survey_draft';
import { FakeFiles, FakePreferences } from '../../src/platform/device/fake_device';
import { makeDraft, openWork, photoFields, putPhotos, saveFields, settle, snapshot } from './outbox_fixtures';

/**
 * A fixed instant for the work's clock, so that stamps and file ages can be compared exactly; the
 * month argument counts from 0.
 */
const T0 = Date.UTC(2025, 2, 3, 0, 0, 0);
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/**
 * The record is number 42 whatever the key says, so two of these differ in nothing but key and
 * camera slot.
 */
function openFormOf(key: string, cameraSlot: number | null = null): OpenForm {
  return { key, record: new ManageCustomer({ mode: 'update', regno: '42' }).toValues(), cameraSlot };
}

describe('keeping the work across restarts', () => {
  it('drafts, entries and the open form come back from the same settings store', async () => {
    const { work, preferences } = await openWork(new FakePreferences(), new FakeFiles(), () => T0);
    work.putDraft(makeDraft('17', '42', ['/data/p/a.jpg', '', '', '']));
    work.putDraft(makeDraft('18', ''));
    // A save for a record that has no number yet. The second argument is the error that put it in
    // the outbox and has to come back as lastError.
    const save = work.queueSave(saveFields('17', '', ['', '/data/p/b.jpg', '', '']), '서버 응답 없음');
    const photo = work.queuePhoto(photoFields('17', '42', 3, '/data/p/c.jpg', true));
    // Sets the retry state by hand. The next attempt is kept as a point in time, so a restart does
    // not begin the 15 seconds anew.
    work.update(save, { attempts: 2, nextAttemptAt: T0 + 15_000 });
    work.setOpenForm(openFormOf('17:42', 2));
    await work.flush();

    // Only the settings store is handed on, so whatever the second work knows has gone through the
    // written text.
    const { work: again } = await openWork(preferences);
    expect([...again.drafts.keys()]).toEqual(['17:42', '18:new']);
    // The draft equals what was put in, except that updatedAt carries the time of the work's
    // clock.
    expect(again.draft('17:42')).toEqual({
      ...makeDraft('17', '42', ['/data/p/a.jpg', '', '', '']),
      updatedAt: T0,
    });
    expect(again.entries).toEqual([
      {
        ...saveFields('17', '', ['', '/data/p/b.jpg', '', '']),
        kind: 'save',
        id: save.id,
        state: 'waiting',
        attempts: 2,
        lastError: '서버 응답 없음',
        nextAttemptAt: T0 + 15_000,
        createdAt: T0,
      },
      {
        ...photoFields('17', '42', 3, '/data/p/c.jpg', true),
        kind: 'photo',
        id: photo.id,
        state: 'waiting',
        attempts: 0,
        lastError: '',
        nextAttemptAt: 0,
        createdAt: T0,
      },
    ]);
    expect(again.openForm).toEqual(openFormOf('17:42', 2));
  });

  // Only an entry in the middle of a request changes its state: after a restart nobody is left to
  // finish that request, so it has to wait for another try. The other two states come back as they
  // were.
  it.each<{ state: EntryState; after: EntryState }>([
    { state: 'waiting', after: 'waiting' },
    { state: 'sending', after: 'waiting' },
    { state: 'failed', after: 'failed' },
  ])('an entry that was $state when the app ended comes back $after', async ({ state, after }) => {
    const { work, preferences } = await openWork();
    const first = work.queueSave(saveFields('17', '42'));
    const second = work.queuePhoto(photoFields('17', '42', 0, '/data/p/a.jpg'));
    // Just the second entry is changed, so the first shows that loading leaves its neighbours
    // alone. Attempts 3 and time 1234 have to survive even when sending turns into waiting, or a
    // restart would wipe out the back-off.
    work.update(second, { state, attempts: 3, lastError: '전송 실패', nextAttemptAt: 1234 });
    await work.flush();

    const { work: again } = await openWork(preferences);
    expect(again.entries.map((e) => [e.id, e.state, e.attempts, e.lastError, e.nextAttemptAt])).toEqual([
      [first.id, 'waiting', 0, '', 0],
      [second.id, after, 3, '전송 실패', 1234],
    ]);
  });

  it('a closed form and a dropped draft stay gone after a restart', async () => {
    const { work, preferences } = await openWork();
    work.putDraft(makeDraft('17', '42'));
    work.putDraft(makeDraft('17', '55'));
    work.setOpenForm(openFormOf('17:42'));
    // Both drafts belong to surveyor 17, so the drop has to go by the whole key and leave 17:55 in
    // the stored list.
    work.dropDraft('17:42');
    work.setOpenForm(null);
    await work.flush();

    const { work: again } = await openWork(preferences);
    expect([...again.drafts.keys()]).toEqual(['17:55']);
    expect(again.openForm).toBeNull();
    // Closing the form removes its key from the store; no stored null is left behind.
    expect(preferences.data.has('work.form')).toBe(false);
  });

  it('a store that refuses writes loses nothing in memory and is not a crash', async () => {
    const preferences = new FakePreferences();
    // Set before the work opens, so that no write of this test gets through.
    preferences.failWrites = true;
    const { work } = await openWork(preferences);
    work.putDraft(makeDraft('17', '42'));
    work.queueSave(saveFields('17', '42'));
    // The refused write must not reject the flush. The counts after it show that the draft and the
    // entry are still in memory.
    await expect(work.flush()).resolves.toBeUndefined();
    expect([work.drafts.size, work.entries.length]).toEqual([1, 1]);
  });

  // The valid items from which the table below makes bad ones by changing a single property, so
  // that this property alone decides the rejection.
  const GOOD_DRAFT = makeDraft('17', '42');
  const GOOD_ENTRY = {
    ...saveFields('17', '42'),
    kind: 'save',
    id: 'e1',
    state: 'waiting',
    attempts: 0,
    lastError: '',
    nextAttemptAt: 0,
    createdAt: 1,
  };
  // The rows go from text that does not parse, through JSON of another type, to lists with wrong
  // items. In the last row a photo list of one instead of four, a numeric key, the unknown kind
  // "mail" and a numeric id each spoil an otherwise good item.
  it.each([
    { name: 'text that is not JSON', drafts: '{not json', outbox: '[{', form: 'nope' },
    { name: 'empty text', drafts: '', outbox: '', form: '' },
    { name: 'JSON of the wrong shape', drafts: '{"17:42":{}}', outbox: '{"kind":"save"}', form: '42' },
    { name: 'JSON null', drafts: 'null', outbox: 'null', form: 'null' },
    {
      name: 'lists of things that are not drafts or entries',
      drafts: JSON.stringify([
        null,
        7,
        'x',
        [],
        { ...GOOD_DRAFT, localImg: ['a'] },
        { ...GOOD_DRAFT, key: 5 },
      ]),
      outbox: JSON.stringify([null, 7, 'x', [], { ...GOOD_ENTRY, kind: 'mail' }, { ...GOOD_ENTRY, id: 3 }]),
      form: JSON.stringify({ key: 17, record: {} }),
    },
  ])('$name in the store is left out, not a crash', async ({ drafts, outbox, form }) => {
    const preferences = new FakePreferences();
    // The raw texts have to be in place before the work opens, because opening is what reads them.
    preferences.data.set('work.drafts', drafts);
    preferences.data.set('work.outbox', outbox);
    preferences.data.set('work.form', form);
    const { work } = await openWork(preferences);
    expect([work.drafts.size, work.entries, work.openForm]).toEqual([0, [], null]);
    // The work goes on as usual after it.
    work.putDraft(makeDraft('17', '42'));
    expect(work.draft('17:42')?.body.custnm).toBe('고객 42');
  });

  it('good items among bad ones are kept', async () => {
    const preferences = new FakePreferences();
    // The good item stands between two bad ones in both lists. Bad items have to be skipped one by
    // one, or a single damaged draft would cost the surveyor all the others.
    preferences.data.set('work.drafts', JSON.stringify([null, GOOD_DRAFT, { key: '17:55' }]));
    preferences.data.set('work.outbox', JSON.stringify([7, GOOD_ENTRY, { kind: 'photo' }]));
    const { work } = await openWork(preferences);
    // Compared as whole values: loading must not stamp or alter an item it keeps.
    expect([...work.drafts.values()]).toEqual([GOOD_DRAFT]);
    expect(work.entries).toEqual([GOOD_ENTRY]);
  });

  // A save without its photo list would break every later look-up of which copies are still needed.
  it('a save entry without its body and photo list is left out as well', async () => {
    const preferences = new FakePreferences();
    const files = new FakeFiles();
    putPhotos(files, ['/data/p/old.jpg'], T0 - 2 * DAY);
    preferences.data.set(
      'work.outbox',
      JSON.stringify([{ kind: 'save', id: 'x', userseq: '17', attempts: 0 }]),
    );
    const { work } = await openWork(preferences, files, () => T0);
    expect(work.entries).toEqual([]);
    // Two days is past the age limit and no entry names the copy, so a result of 1 shows that the
    // sweep got through its look-up of needed copies and did its deletion.
    expect(await work.sweep()).toBe(1);
  });

  // The restart would make a record of null and fail.
  it('an open form whose record is null is left out', async () => {
    const preferences = new FakePreferences();
    // Key and camera slot are well formed here, so the null record alone is the reason to reject
    // the form.
    preferences.data.set('work.form', JSON.stringify({ key: '17:42', record: null, cameraSlot: 1 }));
    const { work } = await openWork(preferences);
    expect(work.openForm).toBeNull();
  });
});

describe('drafts per surveyor and record', () => {
  // A key is the surveyor, a colon and the record. An empty number and "-" both stand for a record
  // without a number, so a surveyor has one place, such as 17:new, for the draft of a new record.
  it.each([
    { userseq: '17', regno: '42', key: '17:42' },
    { userseq: '18', regno: '42', key: '18:42' },
    { userseq: '17', regno: '', key: '17:new' },
    { userseq: '17', regno: '-', key: '17:new' },
  ])('the draft of surveyor $userseq for record "$regno" is kept under $key', ({ userseq, regno, key }) => {
    expect(draftKey(userseq, regno)).toBe(key);
  });

  it("one surveyor's draft is not found for another on the same record", async () => {
    const { work } = await openWork();
    work.putDraft(makeDraft('17', '42'));
    expect(work.draft(draftKey('17', '42'))?.userseq).toBe('17');
    expect(work.draft(draftKey('18', '42'))).toBeUndefined();
    // The second draft of record 42 has to land beside the first and not over it.
    work.putDraft(makeDraft('18', '42', ['', '', '', ''], { body: { custnm: '다른 조사자' } }));
    expect([work.draft('17:42')?.body.custnm, work.draft('18:42')?.body.custnm]).toEqual([
      '고객 42',
      '다른 조사자',
    ]);
  });

  // The lists are the four photo slots of the draft 17:42, and deleted names the copies that go
  // when after takes the place of before. What counts is whether a path is still named anywhere:
  // /p/a.jpg moving from slot 0 to slot 2 leaves slot 0 empty, yet nothing is deleted.
  it.each([
    {
      name: 'a photo replaced in its slot is deleted',
      before: ['/p/a.jpg', '/p/b.jpg', '', ''],
      after: ['/p/c.jpg', '/p/b.jpg', '', ''],
      deleted: ['/p/a.jpg'],
    },
    {
      name: 'a photo removed from its slot is deleted',
      before: ['/p/a.jpg', '', '', ''],
      after: ['', '', '', ''],
      deleted: ['/p/a.jpg'],
    },
    {
      name: 'a photo moved to another slot stays',
      before: ['/p/a.jpg', '', '', ''],
      after: ['', '', '/p/a.jpg', ''],
      deleted: [],
    },
    {
      name: 'the same photos again delete nothing',
      before: ['/p/a.jpg', '/p/b.jpg', '', ''],
      after: ['/p/a.jpg', '/p/b.jpg', '', ''],
      deleted: [],
    },
    {
      name: 'a replaced photo that another draft names stays',
      before: ['/p/shared.jpg', '', '', ''],
      after: ['/p/c.jpg', '', '', ''],
      deleted: [],
    },
    {
      name: 'a replaced photo that an outbox entry names stays',
      before: ['/p/queued.jpg', '', '', ''],
      after: ['/p/c.jpg', '', '', ''],
      deleted: [],
    },
  ])('putDraft: $name', async ({ before, after, deleted }) => {
    const { work, files } = await openWork();
    // All copies exist in every row, so a copy missing from the deleted list was held back and not
    // merely absent.
    putPhotos(files, ['/p/a.jpg', '/p/b.jpg', '/p/c.jpg', '/p/shared.jpg', '/p/queued.jpg']);
    // This draft and the entry after it are the other holders of /p/shared.jpg and /p/queued.jpg.
    // In the rows that use neither path they are bystanders that must stay unchanged.
    work.putDraft(makeDraft('17', '55', ['', '/p/shared.jpg', '', '']));
    work.queuePhoto(photoFields('17', '60', 0, '/p/queued.jpg'));
    work.putDraft(makeDraft('17', '42', before));
    const others = snapshot([work.draft('17:55'), work.entries]);
    // Deletions may finish after putDraft has returned, so the test settles before it looks.
    // Storing the first version must not have deleted anything.
    await settle();
    expect(files.deleted).toEqual([]);

    work.putDraft(makeDraft('17', '42', after));
    await settle();
    expect(files.deleted).toEqual(deleted);
    expect(work.draft('17:42')?.localImg).toEqual(after);
    expect(snapshot([work.draft('17:55'), work.entries])).toEqual(others);
  });

  it('dropDraft deletes the copies only it named; those an entry or another draft names stay', async () => {
    const { work, files } = await openWork();
    const paths = ['/p/only.jpg', '/p/saved.jpg', '/p/photo.jpg', '/p/other.jpg', '/p/only2.jpg'];
    putPhotos(files, paths);
    // Each slot has a different second holder: /p/only.jpg none, /p/saved.jpg a save, /p/photo.jpg
    // a photo entry and /p/other.jpg another draft. So exactly one deletion is expected.
    work.putDraft(makeDraft('17', '42', ['/p/only.jpg', '/p/saved.jpg', '/p/photo.jpg', '/p/other.jpg']));
    work.putDraft(makeDraft('17', '55', ['', '', '', '/p/other.jpg']));
    // The same record under another surveyor: dropping 17:42 must not reach this draft or its
    // copy.
    work.putDraft(makeDraft('18', '42', ['/p/only2.jpg', '', '', '']));
    work.queueSave(saveFields('17', '42', ['', '/p/saved.jpg', '', '']));
    work.queuePhoto(photoFields('17', '42', 2, '/p/photo.jpg'));
    const others = snapshot([work.draft('17:55'), work.draft('18:42'), work.entries]);

    work.dropDraft('17:42');
    await settle();
    expect(work.draft('17:42')).toBeUndefined();
    expect(files.deleted).toEqual(['/p/only.jpg']);
    expect([...files.files.keys()].sort()).toEqual(paths.filter((p) => p !== '/p/only.jpg').sort());
    expect(snapshot([work.draft('17:55'), work.draft('18:42'), work.entries])).toEqual(others);
  });

  it('dropping a draft that is not there changes nothing', async () => {
    const { work, files, preferences } = await openWork();
    putPhotos(files, ['/p/a.jpg']);
    work.putDraft(makeDraft('17', '42', ['/p/a.jpg', '', '', '']));
    await work.flush();
    // The stored text itself is compared later, so a change in what was written would show even if
    // the drafts in memory looked right.
    const stored = preferences.data.get('work.drafts');
    work.dropDraft('18:42');
    await work.flush();
    await settle();
    expect([files.deleted, preferences.data.get('work.drafts')]).toEqual([[], stored]);
  });

  it('a copy released twice at once is deleted once, and a missing copy is no error', async () => {
    const { work, files } = await openWork();
    putPhotos(files, ['/p/a.jpg']);
    // The releases overlap, since none is awaited before the next one starts. The path /p/x has no
    // file behind it; its release still has to resolve, or Promise.all would reject.
    await Promise.all([
      work.releasePhoto('/p/a.jpg'),
      work.releasePhoto('/p/a.jpg'),
      work.releasePhoto('/p/x'),
    ]);
    expect(files.deleted).toEqual(['/p/a.jpg']);
  });
});

describe('the outbox list', () => {
  it('a newer photo for a slot replaces the one still waiting, and its copy stays for the new entry', async () => {
    const { work, files } = await openWork();
    putPhotos(files, ['/p/a.jpg', '/p/b.jpg']);
    // Another slot of the same record, to show that a newer photo replaces by slot and not by
    // record.
    const other = work.queuePhoto(photoFields('17', '42', 1, '/p/b.jpg'));
    work.queuePhoto(photoFields('17', '42', 0, '/p/a.jpg'));
    // The same path is queued for slot 0 again. The older entry leaves the list, but its copy must
    // not go with it, because the new entry needs that very file.
    const newer = work.queuePhoto(photoFields('17', '42', 0, '/p/a.jpg'));
    expect(work.entries.map((e) => e.id)).toEqual([other.id, newer.id]);
    await settle();
    expect(files.deleted).toEqual([]);
  });

  it('a photo queued after an entry goes right behind it, else at the end', async () => {
    const { work } = await openWork();
    const a = work.queueSave(saveFields('17', '42'));
    const b = work.queueSave(saveFields('17', '55'));
    // The last argument names the entry to follow. Both saves are in the list already, so this
    // photo has to be put between them.
    const behindA = work.queuePhoto(photoFields('17', '42', 0, '/p/a.jpg'), '', a);
    const last = work.queuePhoto(photoFields('17', '60', 0, '/p/c.jpg'));
    expect(work.entries.map((e) => e.id)).toEqual([a.id, behindA.id, b.id, last.id]);
  });

  it('counts and tags per surveyor', async () => {
    const { work } = await openWork();
    work.queueSave(saveFields('17', '42'));
    work.queuePhoto(photoFields('17', '60', 1, '/p/a.jpg'));
    work.queueSave(saveFields('18', '77'));
    expect([work.countFor('17'), work.countFor('18'), work.countFor('19')]).toEqual([2, 1, 0]);
    // A photo entry alone is enough to make record 60 count as waiting. Record 77 waits for
    // surveyor 18 but not for 17, and an empty record number matches none of these entries.
    expect([
      work.recordWaiting('17', '42'),
      work.recordWaiting('17', '60'),
      work.recordWaiting('17', '77'),
      work.recordWaiting('18', '77'),
      work.recordWaiting('17', ''),
    ]).toEqual([true, true, false, true, false]);
    expect(work.photoWaiting('17', '60', 1)?.localPath).toBe('/p/a.jpg');
    expect(work.photoWaiting('18', '60', 1)).toBeUndefined();
  });

  it('a sent photo leaves with its copy; a discarded one leaves its copy alone', async () => {
    const { work, files } = await openWork();
    putPhotos(files, ['/p/a.jpg', '/p/b.jpg']);
    const sent = work.queuePhoto(photoFields('17', '42', 0, '/p/a.jpg'));
    const dropped = work.queuePhoto(photoFields('17', '42', 1, '/p/b.jpg'));
    const save = work.queueSave(saveFields('17', '55'));
    // Completing an entry also releases its copy, while discarding just takes the entry out of the
    // list and leaves the file to the caller.
    work.complete(sent);
    work.discard(dropped);
    await settle();
    expect(work.entries.map((e) => e.id)).toEqual([save.id]);
    expect(files.deleted).toEqual(['/p/a.jpg']);
  });
});

describe('the start-up sweep', () => {
  it('deletes unnamed copies older than a day; newer and named ones stay', async () => {
    const files = new FakeFiles();
    // The limit is one day: a millisecond beyond it is old, while the next copy, 23 hours old, is
    // not.
    putPhotos(files, ['/p/old.jpg', '/p/old2.jpg'], T0 - DAY - 1);
    putPhotos(files, ['/p/recent.jpg'], T0 - DAY + HOUR);
    putPhotos(files, ['/p/fresh.jpg'], T0);
    // By age all five would go. Four are kept because the work names them, the fifth because the
    // caller reports it as in use.
    putPhotos(
      files,
      ['/p/draft.jpg', '/p/save.jpg', '/p/photo.jpg', '/p/restored.jpg', '/p/in-use.jpg'],
      T0 - 30 * DAY,
    );
    const { work } = await openWork(new FakePreferences(), files, () => T0);
    work.putDraft(makeDraft('18', '42', ['', '', '/p/draft.jpg', '']));
    work.queueSave(saveFields('17', '', ['/p/save.jpg', '', '', '']));
    work.queuePhoto(photoFields('17', '42', 0, '/p/photo.jpg'));
    // The camera slot is needed here: without an open camera the restored photo would be deleted
    // on arrival, and the sweep would have nothing to spare.
    work.setOpenForm(openFormOf('17:42', 1));
    work.receiveRestoredPhoto('/p/restored.jpg');
    const before = snapshot([[...work.drafts.values()], work.entries]);
    await settle();

    // The second argument is asked whether a path is in use, for copies the work itself knows
    // nothing of. The result counts deletions, here two of nine copies.
    const removed = await work.sweep(undefined, (path) => path === '/p/in-use.jpg');
    expect(removed).toBe(2);
    expect(files.deleted.sort()).toEqual(['/p/old.jpg', '/p/old2.jpg']);
    expect([...files.files.keys()].sort()).toEqual([
      '/p/draft.jpg',
      '/p/fresh.jpg',
      '/p/in-use.jpg',
      '/p/photo.jpg',
      '/p/recent.jpg',
      '/p/restored.jpg',
      '/p/save.jpg',
    ]);
    expect(snapshot([[...work.drafts.values()], work.entries])).toEqual(before);
  });

  it('a copy that cannot be listed or deleted is logged, not a crash', async () => {
    const files = new FakeFiles();
    putPhotos(files, ['/p/a.jpg'], T0 - 2 * DAY);
    files.failDeletes = true;
    const { work } = await openWork(new FakePreferences(), files, () => T0);
    // The copy is old and unnamed, but its deletion is refused, so it is not counted.
    expect(await work.sweep()).toBe(0);
    // Now the listing itself rejects, and the sweep still has to resolve with 0.
    files.listPhotos = () => Promise.reject(new Error('no storage'));
    expect(await work.sweep()).toBe(0);
  });
});

describe('a camera photo handed over after a restart', () => {
  it('goes to the slot whose camera was open, into the draft too, and the camera is closed', async () => {
    const { work, files, preferences } = await openWork();
    putPhotos(files, ['/p/old2.jpg', '/p/cam.jpg']);
    work.putDraft(makeDraft('17', '42', ['', '', '/p/old2.jpg', '']));
    work.putDraft(makeDraft('17', '55'));
    // Slot 2, whose camera is open, already holds a picture, so the new photo has to push out
    // /p/old2.jpg.
    work.setOpenForm(openFormOf('17:42', 2));
    await work.flush();

    // The files are handed on as well this time, since the old copy must exist to be deleted.
    const { work: again } = await openWork(preferences, files);
    const untouched = snapshot(again.draft('17:55'));
    again.receiveRestoredPhoto('/p/cam.jpg');
    await settle();
    expect(again.draft('17:42')?.localImg).toEqual(['', '', '/p/cam.jpg', '']);
    expect(files.deleted).toEqual(['/p/old2.jpg']);
    // The camera's slot stays marked until the form has the photo, so that the start-up reopens it.
    expect(again.openForm?.cameraSlot).toBe(2);
    // Asking with another record's key gives null and uses nothing up. The right key hands the
    // photo over once and closes the camera mark, so a second ask gives null.
    expect(again.takeRestoredPhoto('17:55')).toBeNull();
    expect(again.takeRestoredPhoto('17:42')).toEqual({ slot: 2, path: '/p/cam.jpg' });
    expect(again.openForm?.cameraSlot).toBeNull();
    expect(again.takeRestoredPhoto('17:42')).toBeNull();
    expect(again.draft('17:55')).toEqual(untouched);
  });

  it.each([
    { name: 'no form was open', form: null },
    { name: 'the open form had no camera open', form: openFormOf('17:42', null) },
  ])('is deleted when $name', async ({ form }) => {
    const { work, files } = await openWork();
    putPhotos(files, ['/p/cam.jpg']);
    // Without an open camera there is no slot for the photo, and a copy that is kept would have no
    // holder.
    work.setOpenForm(form);
    work.receiveRestoredPhoto('/p/cam.jpg');
    await settle();
    expect(files.deleted).toEqual(['/p/cam.jpg']);
    expect(work.restoredPhoto).toBeNull();
  });
});
