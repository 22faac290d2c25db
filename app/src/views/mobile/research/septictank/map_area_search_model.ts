/**
 * The area map's search: the field, the 350 ms delay after the last edit, the matching surveys of the
 * cache (at most 8) followed by the places of the shared place search, and why that place search failed.
 * What a chosen result does to the map is the area map's own.
 */
import { action, makeObservable, observable } from 'mobx';
import { PLACE_SEARCH_FAILED, type PlaceRecord, searchPlaces } from '../../../../map/place_search';
import type { ManageCustomer } from '../../../../models/manage_customer';
import { TextEditingController } from '../../../../shared/text_editing_controller';
import type { LoadFailure } from '../state/load_failure';
import type { PlacedSurvey } from './map_area_records';

export const SEARCH_DELAY_MS = 350;
export const MAX_SURVEY_RESULTS = 8;
export { PLACE_SEARCH_FAILED };

export type SearchItem =
  | { kind: 'survey'; survey: ManageCustomer; title: string; subtitle: string }
  | { kind: 'place'; title: string; subtitle: string; x: string; y: string };

/** A blank-free, lower-case form of a text, for matching. */
function squeezed(text: string): string {
  return text.replace(/\s+/g, '').toLowerCase();
}

export function surveyItem(record: ManageCustomer): SearchItem {
  const name = record.custnm.trim();
  return {
    kind: 'survey',
    survey: record,
    title: name === '' ? `No.${record.regno}` : `No.${record.regno} ${record.custnm}`,
    subtitle: record.newaddr1.trim() !== '' ? record.newaddr1 : record.oldaddr1,
  };
}

export function placeItem(place: PlaceRecord): SearchItem {
  return {
    kind: 'place',
    title: place.place_name ?? '',
    subtitle: place.road_address_name ? place.road_address_name : (place.address_name ?? ''),
    x: place.x ?? '',
    y: place.y ?? '',
  };
}

/**
 * The placed surveys that match q, in cache order, at most `max`: the registration number contains q as
 * typed; the customer name or an address contains q without blanks and case.
 */
export function matchingSurveys(
  placed: readonly PlacedSurvey[],
  q: string,
  max: number = MAX_SURVEY_RESULTS,
): SearchItem[] {
  const needle = squeezed(q);
  const matches = (text: string) => squeezed(text).includes(needle);
  const items: SearchItem[] = [];
  for (const { record } of placed) {
    if (items.length >= max) break;
    if (
      record.regno.includes(q) ||
      matches(record.custnm) ||
      matches(record.oldaddr1) ||
      matches(record.newaddr1)
    ) {
      items.push(surveyItem(record));
    }
  }
  return items;
}

/** Fewer than two characters (code points) do not search. */
function searchable(q: string): boolean {
  return Array.from(q).length >= 2;
}

export class MapAreaSearchModel {
  readonly searchEditor = new TextEditingController();
  searchResults: SearchItem[] = [];
  /** Why the place search of the newest search failed; the matching surveys are still listed. */
  searchFailure: LoadFailure | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _seq = 0;

  constructor(
    private readonly _placed: () => readonly PlacedSurvey[],
    /** Whether the area map is still shown: a search that ends after it is gone changes nothing. */
    private readonly _isShown: () => boolean,
  ) {
    makeObservable<MapAreaSearchModel, '_setResults'>(this, {
      searchResults: observable.ref,
      searchFailure: observable.ref,
      _setResults: action,
    });
  }

  private _cancelDelay(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _setResults(items: SearchItem[], failure: LoadFailure | null = null): void {
    this.searchResults = items;
    this.searchFailure = failure;
  }

  /** Every edit: two characters or more search 350 ms after the last edit; fewer empty the list at once. */
  _onSearchChanged(text: string): void {
    this.searchEditor.setText(text);
    this._cancelDelay();
    const seq = ++this._seq;
    const q = text.trim();
    if (!searchable(q)) {
      this._setResults([]);
      return;
    }
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._search(q, seq);
    }, SEARCH_DELAY_MS);
  }

  /** The clear symbol (and a chosen result): empties the field and the list. */
  clearSearch(): void {
    this._cancelDelay();
    this._seq++;
    this.searchEditor.clear();
    this._setResults([]);
  }

  /** "다시 시도" of a failed place search: the search of the field's text again, at once. */
  retrySearch(): Promise<void> {
    this._cancelDelay();
    const q = this.searchEditor.text.trim();
    if (!searchable(q)) return Promise.resolve();
    return this._search(q, ++this._seq);
  }

  /**
   * Surveys of the cache that match, then the places of the place search. A failed place search still
   * lists the surveys, with the failure after them.
   */
  async _search(q: string, seq: number = this._seq): Promise<void> {
    const surveys = matchingSurveys(this._placed(), q);
    const places = await searchPlaces(q);
    // A later edit, a choice or the clear symbol has made this search obsolete.
    if (!this._isShown() || seq !== this._seq) return;
    if (places.kind === 'ok') {
      this._setResults([...surveys, ...places.places.map(placeItem)]);
    } else {
      this._setResults(surveys, { what: PLACE_SEARCH_FAILED, reason: places.reason });
    }
  }

  /** The area map is left: the pending delay is cancelled and a running search made obsolete. */
  dispose(): void {
    this._cancelDelay();
    this._seq++;
    this.searchEditor.clear();
  }
}
