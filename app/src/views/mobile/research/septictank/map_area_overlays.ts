/**
 * The overlays of one drawing pass of the area map, built from the records, the cleanings and the images
 * made for them. Pure functions: no map, no store; what a tap does is handed in.
 */
import {
  BOTTOM_CENTER,
  type MapOverlay,
  type MarkerImage,
  type MarkerOverlay,
} from '../../../../map/map_view';
import type { ManageCustomer } from '../../../../models/manage_customer';
import { BOUNDARIES_GROUP } from './gis_townships';
import { type _CleaningMarker, cleaningMarkerIds, type PlacedSurvey } from './map_area_records';

/** Captions of survey pins and of the search pin. */
export const CAPTION = { size: 11, color: 0xff000000, haloColor: 0xffffffff } as const;
export const SEARCH_PIN_ID = 'search_pin';

/** The legend group of the pins of a survey type (trimmed code). */
export const typeGroup = (code: string) => `type:${code}`;
/** The legend group of the cleaning markers. */
export const CLEANINGS_GROUP = 'cleanings';

/** The trimmed survey-type codes of the placed surveys, in order of first appearance. */
export function pinCodes(placed: readonly PlacedSurvey[]): string[] {
  return [...new Set(placed.map(({ record }) => record.regtype.trim()))];
}

/**
 * One pin per placed survey: "tank_" + custseq + "_" + regno, the image of its trimmed type code, the
 * trimmed customer name as caption ("No." + regno without one), in the legend group of its type.
 */
export function surveyPinOverlays(
  placed: readonly PlacedSurvey[],
  pinImages: ReadonlyMap<string, MarkerImage>,
  onTap: (record: ManageCustomer) => void,
): MarkerOverlay[] {
  return placed.map(({ record, position }) => {
    const name = record.custnm.trim();
    const code = record.regtype.trim();
    return {
      kind: 'marker',
      id: `tank_${record.custseq}_${record.regno}`,
      position,
      image: pinImages.get(code),
      anchor: BOTTOM_CENTER,
      caption: { text: name !== '' ? name : `No.${record.regno}`, ...CAPTION },
      onTap: () => onTap(record),
      group: typeGroup(code),
    };
  });
}

/** One marker per cleaning, below the pins, without caption, in the cleanings' legend group. */
export function cleaningOverlays(
  cleanings: readonly _CleaningMarker[],
  image: MarkerImage,
  onTap: (cleaning: _CleaningMarker) => void,
): MarkerOverlay[] {
  const ids = cleaningMarkerIds(cleanings);
  return cleanings.map((cleaning, index) => ({
    kind: 'marker',
    id: ids[index],
    position: { latitude: cleaning.latitude, longitude: cleaning.longitude },
    image,
    anchor: BOTTOM_CENTER,
    zIndex: -1,
    onTap: () => onTap(cleaning),
    group: CLEANINGS_GROUP,
  }));
}

/** The search pin of a chosen place: the default marker in its blue, captioned with the place's title. */
export function searchPinOverlay(
  position: { latitude: number; longitude: number },
  title: string,
  image: MarkerImage | null,
): MarkerOverlay {
  return {
    kind: 'marker',
    id: SEARCH_PIN_ID,
    position,
    image: image ?? undefined,
    anchor: BOTTOM_CENTER,
    caption: { text: title, ...CAPTION },
  };
}

/** The legend's switches as groups of overlays to hide. */
export function hiddenGroups(hiddenTypes: Iterable<string>, showCleanings: boolean, showBoundaries: boolean) {
  const groups = [...hiddenTypes].map(typeGroup);
  if (!showCleanings) groups.push(CLEANINGS_GROUP);
  if (!showBoundaries) groups.push(BOUNDARIES_GROUP);
  return groups;
}

/** What a pass shows with these groups hidden: pins, cleanings and township polygons. */
export function countShown(overlays: readonly MapOverlay[], hidden: readonly string[]) {
  const hiddenSet = new Set(hidden);
  const counts = { tank_: 0, clean_: 0, area_: 0 };
  for (const overlay of overlays) {
    if (overlay.group !== undefined && hiddenSet.has(overlay.group)) continue;
    for (const prefix of Object.keys(counts) as (keyof typeof counts)[]) {
      if (overlay.id.startsWith(prefix)) counts[prefix]++;
    }
  }
  return { pins: counts.tank_, cleanings: counts.clean_, townships: counts.area_ };
}
