/**
 * The form's four photo slots: what a slot holds on the server and on the device, and the changes a
 * surveyor makes to them. Each change answers the copy it replaced, which the caller lets go.
 */
import { PLACEHOLDER_IMAGE } from '../../../../common/survey_images';
import { PHOTO_SLOT_COUNT } from './tank_write_state';

/** The photo slots of a form's state: the server's link and the local copy per slot. */
export interface PhotoSlotState {
  img: string[];
  localImg: string[];
  notify(): void;
}

export function isPhotoSlot(slot: number): boolean {
  return Number.isInteger(slot) && slot >= 0 && slot < PHOTO_SLOT_COUNT;
}

/** Whether the server has a photo in the slot (a link that is not the placeholder). */
export function hasServerPhoto(state: Pick<PhotoSlotState, 'img'>, slot: number): boolean {
  if (!isPhotoSlot(slot)) return false;
  const link = state.img[slot];
  return link !== '' && !link.includes(PLACEHOLDER_IMAGE);
}

/** Puts a new local copy in the slot; answers the copy it replaced ("" for none), null for no slot. */
export function putLocalPhoto(state: PhotoSlotState, slot: number, path: string): string | null {
  if (!isPhotoSlot(slot)) return null;
  const previous = state.localImg[slot];
  state.localImg[slot] = path;
  state.notify();
  return previous;
}

/** Empties the slot on both sides (the picker deleted the server's photo); answers the copy it held. */
export function emptySlot(state: PhotoSlotState, slot: number): string | null {
  if (!isPhotoSlot(slot)) return null;
  const previous = state.localImg[slot];
  state.img[slot] = '';
  state.localImg[slot] = '';
  state.notify();
  return previous;
}

/** Forgets every local copy (they went into the journal). */
export function forgetLocalPhotos(state: PhotoSlotState): void {
  state.localImg = Array.from({ length: PHOTO_SLOT_COUNT }, () => '');
  state.notify();
}

/** The slots holding a new local copy, slot 0 first. */
export function slotsWithLocalPhotos(state: Pick<PhotoSlotState, 'localImg'>): number[] {
  return state.localImg.flatMap((path, slot) => (path === '' ? [] : [slot]));
}
