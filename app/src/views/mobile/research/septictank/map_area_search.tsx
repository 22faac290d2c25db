/*
 * Draws the two halves of the map's search, the input field and the list of hits, as separate
 * observer components that share one screen state and hold none of their own. Typing goes to the
 * state, and whatever results or failure the state then exposes re-render the list, so neither
 * component calls the other. Choosing a row, clearing the text and retrying a failed search are
 * likewise handed to the state.
 */
import { IonIcon } from '@ionic/react';
import { alertCircleOutline, closeCircle, location, searchOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { RETRY_LABEL } from '../state/load_failure';
import type { _MapAreaScreenState, SearchItem } from './map_area_state';
import { SURVEY_TYPE_LABELS, surveyRegTypeColor } from './survey_type_table';

/** The search field under the top bar. */
export const MapAreaSearchBar = observer(function MapAreaSearchBar({
  state,
}: {
  state: _MapAreaScreenState;
}) {
  // The input is controlled: it shows what the state holds, so an edit that _onSearchChanged did
  // not store would vanish from the field. The text is not trimmed here, so a single space already
  // brings up the clear button.
  const text = state.searchEditor.text;
  return (
    <div className="area-search">
      <div className="area-search__field">
        <IonIcon icon={searchOutline} className="area-search__icon" aria-hidden="true" />
        <input
          type="text"
          className="area-search__input"
          placeholder="주소·조사 검색"
          aria-label="주소·조사 검색"
          value={text}
          onChange={(event) => state._onSearchChanged(event.target.value)}
          enterKeyHint="search"
          data-testid="area-search"
        />
        {text !== '' && (
          <button
            type="button"
            className="area-search__clear"
            aria-label="검색어 지우기"
            onClick={() => state.clearSearch()}
            data-testid="area-search-clear"
          >
            <IonIcon icon={closeCircle} aria-hidden="true" />
          </button>
        )}
      </div>
    </div>
  );
});

/**
 * React key of a row. A survey is keyed by its own numbers and keeps its row when the list shifts.
 * A place has no identifier here, so its index in the whole list keeps two places with equal title
 * and coordinates apart: the third item gets "p|2|...".
 */
function itemKey(item: SearchItem, index: number): string {
  return item.kind === 'survey'
    ? `s|${item.survey.custseq}|${item.survey.regno}`
    : `p|${index}|${item.title}|${item.x}|${item.y}`;
}

/** The result list over the top of the map: matching surveys, then places, or why the place search failed. */
export const MapAreaResults = observer(function MapAreaResults({ state }: { state: _MapAreaScreenState }) {
  const items = state.searchResults;
  const failure = state.searchFailure;
  // A failure without any hits must still render, since its row carries the reason and the retry
  // button.
  if (items.length === 0 && !failure) return null;
  const choose = (item: SearchItem) => {
    // Takes the focus off the search field or the tapped row before the selection runs, which also
    // lets an on-screen keyboard close. The instanceof check covers a null active element.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    // The list is not closed here; it disappears once the state has neither results nor a failure.
    void state._onPlaceSelected(item);
  };
  return (
    <ul className="area-results" data-testid="area-results">
      {items.map((item, index) => {
        // Trimmed like the codes of the pins and the legend, so a padded code finds the same
        // label. A place gets '', and its colour goes unused because the type badge is drawn for
        // surveys only. A code without a label leaves the icon with empty text.
        const code = item.kind === 'survey' ? item.survey.regtype.trim() : '';
        const color = surveyRegTypeColor(code);
        return (
          <li key={itemKey(item, index)}>
            <button
              type="button"
              className="area-results__row"
              onClick={() => choose(item)}
              data-testid={`area-result-${item.kind}`}
            >
              <span className="area-results__text">
                <strong className="area-results__title">{item.title}</strong>
                <span className="area-results__subtitle">{item.subtitle}</span>
              </span>
              {item.kind === 'survey' && (
                <span className="area-results__type" style={{ color }}>
                  <IonIcon icon={location} aria-hidden="true" />
                  <span>{SURVEY_TYPE_LABELS.get(code) ?? ''}</span>
                </span>
              )}
            </button>
          </li>
        );
      })}
      {failure && (
        <li className="area-results__failure" role="alert" data-testid="area-search-failure">
          <IonIcon icon={alertCircleOutline} aria-hidden="true" />
          <span className="area-results__text">
            <strong className="area-results__title">{failure.what}</strong>
            <span className="area-results__subtitle" data-testid="area-search-failure-reason">
              {failure.reason}
            </span>
          </span>
          <button
            type="button"
            className="area-results__retry"
            onClick={() => void state.retrySearch()}
            data-testid="area-search-retry"
          >
            {RETRY_LABEL}
          </button>
        </li>
      )}
    </ul>
  );
});
