/**
 * What waits on the device until the survey server has confirmed it: drafts of the survey form, saves
 * that could not be sent, and photos not uploaded yet. This module keeps them across restarts and is the
 * only code that deletes a local photo copy.
 */
import { makeAutoObservable, runInAction } from 'mobx';
import type { ManageCustomerValues } from '../models/manage_customer';
import type { FilesPort, PreferencesPort } from '../platform/device/ports';
import { errorText } from '../utils/error_text';
import { readDraft, type SurveyDraft } from './survey_draft';

/** waiting: to be sent when its time comes; sending: on its way; failed: refused by the server, sent again only on demand. */
export type EntryState = 'waiting' | 'sending' | 'failed';

interface EntryBase {
  id: string;
  userseq: string;
  state: EntryState;
  attempts: number;
  lastError: string;
  /** When the entry may be sent again (Unix milliseconds); 0 = at once. */
  nextAttemptAt: number;
  createdAt: number;
  /** What the waiting list shows: the customer's name or the address. */
  label: string;
}

/** A save that could not be sent, with the photos that follow it once the server has confirmed the number. */
export interface QueuedSave extends EntryBase {
  kind: 'save';
  idempotencyKey: string;
  body: Record<string, string>;
  /** A local path per slot, "" for none. */
  photos: string[];
  /** Per slot: whether the server had a photo there that the new one replaces. */
  hadServerImage: boolean[];
}

/** One photo of a record the server knows, not uploaded yet. */
export interface QueuedPhoto extends EntryBase {
  kind: 'photo';
  regno: string;
  slot: number;
  imageName: string;
  localPath: string;
  hadServerImage: boolean;
  /** The key of the save this photo followed, so that the form that sent it can follow it too. */
  saveKey?: string;
}

export type OutboxEntry = QueuedSave | QueuedPhoto;

/** The survey form that was open, so that a restart can bring the surveyor back to it. */
export interface OpenForm {
  key: string;
  record: ManageCustomerValues;
  /** The slot whose camera was open (the camera may hand its photo over after a restart). */
  cameraSlot: number | null;
}

export type WorkStore = Pick<PreferencesPort, 'get' | 'set' | 'remove'>;
export type PhotoFiles = Pick<FilesPort, 'exists' | 'delete' | 'listPhotos'>;

export const WORK_KEYS = {
  drafts: 'work.drafts',
  outbox: 'work.outbox',
  form: 'work.form',
} as const;

/** Copies older than this that nothing names are removed at start-up. */
export const SWEEP_AGE_MS = 24 * 60 * 60 * 1000;

function parse(text: string | null): unknown {
  if (text === null || text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextList = (value: unknown): boolean => Array.isArray(value) && value.every(isText);

/** A stored entry with every member its kind needs; anything else is left out, not guessed at. */
function isEntry(value: unknown): value is OutboxEntry {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  const base =
    isText(e.id) &&
    isText(e.userseq) &&
    typeof e.attempts === 'number' &&
    typeof e.nextAttemptAt === 'number' &&
    isText(e.lastError) &&
    isText(e.label) &&
    (e.state === 'waiting' || e.state === 'sending' || e.state === 'failed');
  if (!base) return false;
  if (e.kind === 'save') {
    const body = e.body;
    return (
      isText(e.idempotencyKey) &&
      typeof body === 'object' &&
      body !== null &&
      Object.values(body).every(isText) &&
      isTextList(e.photos) &&
      Array.isArray(e.hadServerImage)
    );
  }
  return (
    e.kind === 'photo' &&
    isText(e.regno) &&
    typeof e.slot === 'number' &&
    isText(e.imageName) &&
    isText(e.localPath) &&
    typeof e.hadServerImage === 'boolean'
  );
}

/** A stored open-form marker, or null. */
function readOpenForm(value: unknown): OpenForm | null {
  if (typeof value !== 'object' || value === null) return null;
  const form = value as Record<string, unknown>;
  if (!isText(form.key) || typeof form.record !== 'object' || form.record === null) return null;
  const slot = form.cameraSlot;
  return {
    key: form.key,
    record: form.record as OpenForm['record'],
    cameraSlot: typeof slot === 'number' ? slot : null,
  };
}

let nextId = 0;
function entryId(now: number): string {
  nextId++;
  return `${now.toString(36)}-${nextId.toString(36)}-${Math.floor(Math.random() * 36 ** 4).toString(36)}`;
}

export class FieldWork {
  drafts = new Map<string, SurveyDraft>();
  entries: OutboxEntry[] = [];
  openForm: OpenForm | null = null;
  /** A photo the camera handed over after a restart, for the form that asked for it. */
  restoredPhoto: { key: string; slot: number; path: string } | null = null;

  private _writing: Promise<void> = Promise.resolve();
  /** Copies being deleted now, so that two releases of one copy delete it once. */
  private readonly _releasing = new Set<string>();

  constructor(
    private readonly _store: WorkStore,
    private readonly _files: PhotoFiles,
    private readonly _now: () => number = Date.now,
  ) {
    makeAutoObservable<FieldWork, '_store' | '_files' | '_now' | '_writing' | '_releasing'>(this, {
      _store: false,
      _files: false,
      _now: false,
      _writing: false,
      _releasing: false,
    });
  }

  /** Loads what was kept; entries that were on their way when the app ended wait again. */
  async open(): Promise<void> {
    const [drafts, outbox, form] = await Promise.all([
      this._store.get(WORK_KEYS.drafts),
      this._store.get(WORK_KEYS.outbox),
      this._store.get(WORK_KEYS.form),
    ]);
    runInAction(() => {
      const stored = parse(drafts);
      if (Array.isArray(stored)) {
        for (const value of stored) {
          const draft = readDraft(value);
          if (draft) this.drafts.set(draft.key, draft);
        }
      }
      const entries = parse(outbox);
      this.entries = Array.isArray(entries)
        ? entries.filter(isEntry).map((e) => (e.state === 'sending' ? { ...e, state: 'waiting' } : e))
        : [];
      this.openForm = readOpenForm(parse(form));
    });
  }

  /** Resolves when every write so far has been stored (or has failed). */
  flush(): Promise<void> {
    return this._writing;
  }

  private _persist(key: string, value: unknown): void {
    const text = value === null ? null : JSON.stringify(value);
    this._writing = this._writing
      .then(() => (text === null ? this._store.remove(key) : this._store.set(key, text)))
      .catch((error: unknown) => console.log(`작업 저장 실패 (${key}): ${errorText(error)}`));
  }

  private _persistDrafts(): void {
    this._persist(WORK_KEYS.drafts, [...this.drafts.values()]);
  }

  private _persistOutbox(): void {
    this._persist(WORK_KEYS.outbox, this.entries);
  }

  // ---- drafts ----

  draft(key: string): SurveyDraft | undefined {
    return this.drafts.get(key);
  }

  /** Keeps (or replaces) a draft; the copies the old version named and the new one does not are deleted. */
  putDraft(draft: SurveyDraft): void {
    const previous = this.drafts.get(draft.key);
    this.drafts.set(draft.key, { ...draft, updatedAt: this._now() });
    this._persistDrafts();
    for (const path of previous?.localImg ?? []) void this.releasePhoto(path);
  }

  /** Forgets a draft and deletes the photo copies that only it named. */
  dropDraft(key: string): void {
    const previous = this.drafts.get(key);
    if (!previous) return;
    this.drafts.delete(key);
    this._persistDrafts();
    for (const path of previous.localImg) void this.releasePhoto(path);
  }

  setOpenForm(form: OpenForm | null): void {
    this.openForm = form;
    this._persist(WORK_KEYS.form, form);
  }

  /** The camera is opened (a slot) or closed (null) for the open form. */
  setCameraSlot(slot: number | null): void {
    if (!this.openForm) return;
    this.setOpenForm({ ...this.openForm, cameraSlot: slot });
  }

  /**
   * A photo the camera handed over after a restart: it goes to the slot of the form that asked for it
   * (into its draft at once where there is one). The marker keeps the camera's slot until the form has
   * taken the photo, so that the form is reopened for it.
   */
  receiveRestoredPhoto(path: string): void {
    const form = this.openForm;
    if (!form || form.cameraSlot === null) {
      void this.releasePhoto(path);
      return;
    }
    this.restoredPhoto = { key: form.key, slot: form.cameraSlot, path };
    const draft = this.drafts.get(form.key);
    if (draft) {
      const localImg = [...draft.localImg];
      localImg[form.cameraSlot] = path;
      this.putDraft({ ...draft, localImg });
    }
  }

  /** The restored photo for a form, once; the camera's slot is done with then. */
  takeRestoredPhoto(key: string): { slot: number; path: string } | null {
    const photo = this.restoredPhoto;
    if (!photo || photo.key !== key) return null;
    this.restoredPhoto = null;
    this.setCameraSlot(null);
    return { slot: photo.slot, path: photo.path };
  }

  // ---- the outbox ----

  /**
   * Queues a save. A save of the same surveyor with the same key that is not on its way is replaced: it is
   * the same tap sent again, perhaps with the form changed since.
   */
  queueSave(
    fields: Pick<QueuedSave, 'userseq' | 'idempotencyKey' | 'body' | 'photos' | 'hadServerImage' | 'label'>,
    lastError = '',
  ): QueuedSave {
    const now = this._now();
    const same = this.entries.find(
      (e) =>
        e.kind === 'save' &&
        e.userseq === fields.userseq &&
        e.idempotencyKey === fields.idempotencyKey &&
        e.state !== 'sending',
    );
    if (same) this._removeEntry(same);
    const entry: QueuedSave = {
      kind: 'save',
      id: entryId(now),
      state: 'waiting',
      attempts: 0,
      lastError,
      nextAttemptAt: 0,
      createdAt: now,
      ...fields,
    };
    this.entries.push(entry);
    this._persistOutbox();
    return entry;
  }

  /** Queues a photo; `after` puts it right behind that entry (a confirmed save's place), else at the end. */
  queuePhoto(
    fields: Pick<
      QueuedPhoto,
      'userseq' | 'regno' | 'slot' | 'imageName' | 'localPath' | 'hadServerImage' | 'label' | 'saveKey'
    >,
    lastError = '',
    after?: OutboxEntry,
  ): QueuedPhoto {
    const now = this._now();
    // A newer photo for the same slot replaces one still waiting.
    const replaced = this.entries.find(
      (e) => e.kind === 'photo' && e.userseq === fields.userseq && e.imageName === fields.imageName,
    );
    if (replaced) this._removeEntry(replaced);
    const entry: QueuedPhoto = {
      kind: 'photo',
      id: entryId(now),
      state: 'waiting',
      attempts: 0,
      lastError,
      nextAttemptAt: 0,
      createdAt: now,
      ...fields,
    };
    const index = after ? this.entries.findIndex((e) => e.id === after.id) : -1;
    if (index >= 0) this.entries.splice(index + 1, 0, entry);
    else this.entries.push(entry);
    this._persistOutbox();
    return entry;
  }

  update(
    entry: OutboxEntry,
    changes: Partial<Pick<EntryBase, 'state' | 'attempts' | 'lastError' | 'nextAttemptAt'>>,
  ): void {
    const index = this.entries.findIndex((e) => e.id === entry.id);
    if (index < 0) return;
    this.entries[index] = { ...this.entries[index], ...changes } as OutboxEntry;
    this._persistOutbox();
  }

  private _removeEntry(entry: OutboxEntry): void {
    this.entries = this.entries.filter((e) => e.id !== entry.id);
  }

  /** The server confirmed the entry: it leaves the outbox, and a sent photo's copy is deleted. */
  complete(entry: OutboxEntry): void {
    this._removeEntry(entry);
    this._persistOutbox();
    if (entry.kind === 'photo') void this.releasePhoto(entry.localPath);
  }

  /** The entry is given up (its file is gone): it leaves the outbox with nothing else done. */
  discard(entry: OutboxEntry): void {
    this._removeEntry(entry);
    this._persistOutbox();
  }

  /** The save queued with this key, if it still waits. */
  saveWithKey(userseq: string, idempotencyKey: string): QueuedSave | undefined {
    return this.entries.find(
      (e): e is QueuedSave =>
        e.kind === 'save' && e.userseq === userseq && e.idempotencyKey === idempotencyKey,
    );
  }

  /** The photos that followed the save with this key and still wait. */
  photosOfSave(userseq: string, idempotencyKey: string): QueuedPhoto[] {
    return this.entries.filter(
      (e): e is QueuedPhoto => e.kind === 'photo' && e.userseq === userseq && e.saveKey === idempotencyKey,
    );
  }

  /** The server stored the save with this key: a draft that was sent with it is done. */
  dropDraftsSentWith(userseq: string, idempotencyKey: string): void {
    for (const draft of [...this.drafts.values()]) {
      if (draft.userseq === userseq && draft.idempotencyKey === idempotencyKey) this.dropDraft(draft.key);
    }
  }

  entry(id: string): OutboxEntry | undefined {
    return this.entries.find((e) => e.id === id);
  }

  entriesOf(userseq: string): OutboxEntry[] {
    return this.entries.filter((e) => e.userseq === userseq);
  }

  /** How many items wait for this surveyor: each queued save and each photo counts once. */
  countFor(userseq: string): number {
    return this.entries.filter((e) => e.userseq === userseq).length;
  }

  photoWaiting(userseq: string, regno: string, slot: number): QueuedPhoto | undefined {
    return this.entries.find(
      (e): e is QueuedPhoto =>
        e.kind === 'photo' && e.userseq === userseq && e.regno === regno && e.slot === slot,
    );
  }

  /** Whether a save or a photo of this record waits (for the lists' "전송 대기" tag). */
  recordWaiting(userseq: string, regno: string): boolean {
    if (regno === '') return false;
    return this.entries.some(
      (e) => e.userseq === userseq && (e.kind === 'photo' ? e.regno === regno : e.body.regno === regno),
    );
  }

  // ---- local photo copies ----

  /** Whether a draft, an outbox entry or a restored photo still needs this copy. */
  isNamed(path: string): boolean {
    if (path === '') return false;
    if (this.restoredPhoto?.path === path) return true;
    for (const draft of this.drafts.values()) if (draft.localImg.includes(path)) return true;
    return this.entries.some((e) => (e.kind === 'photo' ? e.localPath === path : e.photos.includes(path)));
  }

  /** Deletes a photo copy unless something still needs it. */
  async releasePhoto(path: string): Promise<void> {
    if (path === '' || this.isNamed(path) || this._releasing.has(path)) return;
    this._releasing.add(path);
    try {
      if (await this._files.exists(path)) {
        await this._files.delete(path);
        console.log(`로컬 이미지 삭제 완료: ${path}`);
      }
    } catch (error) {
      console.log(`로컬 이미지 삭제 실패: ${errorText(error)}`);
    } finally {
      this._releasing.delete(path);
    }
  }

  /** Deletes copies older than `maxAgeMs` that nothing names; answers how many went. */
  async sweep(maxAgeMs = SWEEP_AGE_MS, stillInUse: (path: string) => boolean = () => false): Promise<number> {
    let photos: { path: string; modifiedAt: number }[];
    try {
      photos = await this._files.listPhotos();
    } catch (error) {
      console.log(`사진 정리 실패: ${errorText(error)}`);
      return 0;
    }
    const limit = this._now() - maxAgeMs;
    let removed = 0;
    for (const photo of photos) {
      if (photo.modifiedAt > limit || this.isNamed(photo.path) || stillInUse(photo.path)) continue;
      try {
        await this._files.delete(photo.path);
        removed++;
      } catch (error) {
        console.log(`사진 정리 실패: ${errorText(error)}`);
      }
    }
    return removed;
  }
}
