/*
 * Draws the surveys matching the address's filter on a map, with load progress, a legend and a
 * list for clicks that hit several surveys. Separate effects create the map, fetch the township
 * outlines and page through the surveys, so these may finish in any order. Further effects hand
 * pins and outlines to the map once it is ready, and a last one fits the view. The map object
 * lives in a ref, which causes no render, so the 'ready' state is what sets those effects going.
 * Raising an attempt counter runs the matching loader again.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { get } from '../api';
import { FilterBar } from '../components/FilterBar';
import { Dialog, LoadFailure, Progress } from '../components/status';
import { filterFromQuery, filterQuery, type SurveyFilter } from '../filters';
import { legendRows, type Pin, pinOf, type SurveyMapRow, typeColor, typeLabel } from '../map/pins';
import type { ShownPin, SurveyPinMap } from '../map/survey_pin_map';
import { outlinePoints, type Township } from '../map/townships';
import { href, navigate, useRoute } from '../router';
import { useSession } from '../session';

/** Rows per page of `GET surveys` (the most it gives). */
const PAGE_SIZE = 500;
/** While pages come in, the map is given the pins so far at most this often. */
const DRAW_EVERY_MS = 700;
/** The most surveys the list of a click shows. */
const PICK_LIMIT = 100;

/**
 * One page of the survey list; next is the cursor to ask with for the following page, and null
 * ends the loop.
 */
interface SurveyPage {
  rows: SurveyMapRow[];
  total: number;
  next: string | null;
}

/**
 * The total is missing until the first page has come, and the progress label then does without
 * numbers.
 */
type Load =
  | { state: 'loading'; loaded: number; total?: number }
  | { state: 'done'; total: number }
  | { state: 'failed'; error: unknown };

type MapState = { state: 'creating' } | { state: 'ready' } | { state: 'failed'; error: unknown };

/** What a check in a browser may read of the map (nothing that changes it). */
interface MapProbe {
  settled(): boolean;
  shownPins(): ShownPin[];
}

declare global {
  interface Window {
    officeMapProbe?: MapProbe;
  }
}

const numberText = (n: number) => n.toLocaleString('ko-KR');

function pinPoints(pins: readonly Pin[]) {
  return pins.map((p) => ({ latitude: p.latitude, longitude: p.longitude }));
}

/** The site's surveys as pins coloured by survey type, with the table's filter, a legend and the townships. */
export function SurveyMap() {
  const { user } = useSession();
  const route = useRoute();
  const filter = useMemo(() => filterFromQuery(route.query), [route.query]);
  // A text form of the filter, so that the load effect compares filters by content: a new but
  // equal filter object does not start the load over.
  const filterKey = JSON.stringify(filterQuery(filter));
  // A changed filter only goes into the address; it comes back through the route's query, which
  // keeps the address the one source of the filter.
  const onFilter = useCallback((next: SurveyFilter) => navigate(href('/map', filterQuery(next)), true), []);

  const [attempt, setAttempt] = useState(0);
  const [load, setLoad] = useState<Load>({ state: 'loading', loaded: 0 });
  const [pins, setPins] = useState<Pin[]>([]);
  const [unplaced, setUnplaced] = useState(0);
  const [townships, setTownships] = useState<Township[] | null>(null);
  const [townshipFailure, setTownshipFailure] = useState<unknown>(null);
  const [townshipAttempt, setTownshipAttempt] = useState(0);
  const [mapState, setMapState] = useState<MapState>({ state: 'creating' });
  const [mapAttempt, setMapAttempt] = useState(0);
  const [picked, setPicked] = useState<Pin[] | null>(null);
  const [legendOpen, setLegendOpen] = useState(true);

  const container = useRef<HTMLDivElement>(null);
  const legendBox = useRef<HTMLElement>(null);
  /** The room the legend takes at the map's left, kept free when the view is fitted. */
  const legendWidth = () => legendBox.current?.getBoundingClientRect().width ?? 0;
  const mapRef = useRef<SurveyPinMap | null>(null);
  // A ref, because the click callback is made once with the map: it must find the pins of the
  // moment, not those that existed when the map was created.
  const byCustseq = useRef(new Map<string, Pin>());
  /** Whether the view has been fitted to the pins of the current filter. */
  const fittedToPins = useRef(false);

  const openSurvey = useCallback((custseq: string) => navigate(href(`/surveys/${custseq}`)), []);
  const closePick = useCallback(() => setPicked(null), []);

  // The map: created once per attempt, its code loaded on first use.
  // biome-ignore lint/correctness/useExhaustiveDependencies: mapAttempt creates the map again after a failure
  useEffect(() => {
    const element = container.current;
    if (!element) return;
    // Import and creation are asynchronous, so the cleanup may run before either has finished.
    let cancelled = false;
    let created: SurveyPinMap | null = null;
    setMapState({ state: 'creating' });
    import('../map/survey_pin_map')
      .then(({ SurveyPinMap }) =>
        SurveyPinMap.create(element, (custseqs) => {
          // Ids without a current pin drop out, as can happen when a click meets a filter change.
          // Of two ids with one known, a single pin is left and its survey opens directly; with
          // none left nothing happens.
          const found = custseqs.flatMap((c) => byCustseq.current.get(c) ?? []);
          if (found.length === 1) openSurvey(found[0].custseq);
          else if (found.length > 1) setPicked(found);
        }),
      )
      .then(
        (map) => {
          // The cleanup ran while created was still null and could not destroy this map, so it is
          // done here.
          if (cancelled) {
            map.destroy();
            return;
          }
          created = map;
          mapRef.current = map;
          // A new map (after a failure) is fitted to what there is.
          fittedToPins.current = false;
          window.officeMapProbe = { settled: () => map.settled(), shownPins: () => map.shownPins() };
          setMapState({ state: 'ready' });
        },
        (error: unknown) => {
          console.log(`office map not created: ${String(error)}`);
          if (!cancelled) setMapState({ state: 'failed', error });
        },
      );
    return () => {
      cancelled = true;
      // The ref is emptied before the map is destroyed, so that no other effect or button reaches
      // a destroyed map.
      mapRef.current = null;
      // Removed only if this run got its map; a run that was cancelled earlier never set the
      // probe.
      if (created && window.officeMapProbe) delete window.officeMapProbe;
      created?.destroy();
    };
  }, [mapAttempt, openSurvey]);

  // The townships' outlines (once; they do not depend on the filter).
  // biome-ignore lint/correctness/useExhaustiveDependencies: townshipAttempt asks again after a failure
  useEffect(() => {
    // Stops an answer that arrives after unmounting or after a retry from setting state.
    let cancelled = false;
    setTownshipFailure(null);
    get<{ areas: Township[] }>('/areas').then(
      (result) => !cancelled && setTownships(result.areas),
      (error: unknown) => !cancelled && setTownshipFailure(error),
    );
    return () => {
      cancelled = true;
    };
  }, [townshipAttempt]);

  // The surveys of the filter, page by page; the map gets the pins so far as they come.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the filter is read through its key
  useEffect(() => {
    let cancelled = false;
    const query = filterQuery(filter);
    // Everything of the former filter goes at once, so its pins, counts and open list do not stand
    // under the new one.
    setLoad({ state: 'loading', loaded: 0 });
    setPins([]);
    setUnplaced(0);
    setPicked(null);
    byCustseq.current = new Map();
    fittedToPins.current = false;
    // The view effect leaves the map alone while userMoved is set, and a move made under the
    // former filter should not hold back the fit for the new one.
    mapRef.current?.forgetMoves();
    (async () => {
      const collected: Pin[] = [];
      // Guards against a survey that turns up on two pages: the first pin is kept, so neither the
      // map nor the legend counts it twice.
      const index = new Map<string, Pin>();
      let missing = 0;
      let seen = 0;
      let cursor: string | undefined;
      // Zero makes the time since the last drawing huge, so the first page is drawn without
      // waiting.
      let drawn = 0;
      do {
        const page = await get<SurveyPage>('/surveys', { ...query, limit: PAGE_SIZE, cursor });
        // Checked after each wait: once the filter has changed, this loop must neither touch the
        // state nor ask for further pages.
        if (cancelled) return;
        for (const row of page.rows) {
          const pin = pinOf(row);
          // A row for which pinOf gives nothing cannot be placed; it is counted for the legend's
          // last line instead.
          if (!pin) missing++;
          else if (!index.has(pin.custseq)) {
            index.set(pin.custseq, pin);
            collected.push(pin);
          }
        }
        // Counts all rows received, with or without a pin, so the progress can reach the total
        // even when some surveys have no place.
        seen += page.rows.length;
        cursor = page.next ?? undefined;
        // The last page is drawn however little time has passed, or its pins would be missing.
        // With pages at 0, 300, 600 and 900 ms, the drawings fall at 0 and 900.
        if (!cursor || Date.now() - drawn >= DRAW_EVERY_MS) {
          drawn = Date.now();
          // Copies, because the loop goes on adding to both. The pins also need a new array each
          // time, or React would see no change and skip the drawing.
          byCustseq.current = new Map(index);
          setPins([...collected]);
          setUnplaced(missing);
        }
        // At the end the total is the number of rows that really came, not the one the server
        // announced.
        setLoad(
          cursor ? { state: 'loading', loaded: seen, total: page.total } : { state: 'done', total: seen },
        );
      } while (cursor);
    })().catch((error: unknown) => {
      // The failure of an abandoned load must not wipe the pins of the load that replaced it.
      if (cancelled) return;
      // Some of the surveys would give wrong counts: none are shown until a load succeeds.
      byCustseq.current = new Map();
      setPins([]);
      setUnplaced(0);
      setLoad({ state: 'failed', error });
    });
    return () => {
      cancelled = true;
    };
  }, [filterKey, attempt]);

  const ready = mapState.state === 'ready';

  // Depends on ready as well as on the pins: pins that arrive before the map wait in state and are
  // handed over once it exists, also after a failed creation is tried again.
  useEffect(() => {
    if (ready) mapRef.current?.setPins(pins);
  }, [pins, ready]);

  useEffect(() => {
    if (ready && townships) mapRef.current?.setTownships(townships, filter.area);
  }, [townships, filter.area, ready]);

  // The view: the township(s) until the pins are in, then the pins, unless someone has moved the map.
  // biome-ignore lint/correctness/useExhaustiveDependencies: refitted when the filter or the data change
  useEffect(() => {
    const map = mapRef.current;
    // Once fitted to the pins, the view stays as it is until the filter changes, the load is
    // repeated or a new map is made.
    if (!ready || !map || map.userMoved || fittedToPins.current) return;
    // Waits for the whole load, so that the view does not jump with each batch of pins.
    if (load.state === 'done' && pins.length > 0) {
      fittedToPins.current = true;
      map.fitTo(pinPoints(pins), legendWidth());
      return;
    }
    if (!townships) return;
    // Reached while pages are still coming, and also when a finished load has no pins to fit to.
    const shown = filter.area ? townships.filter((t) => t.areacode === filter.area) : townships;
    map.fitTo(shown.flatMap(outlinePoints), legendWidth());
  }, [ready, load.state, pins, townships, filterKey]);

  // Counts the pins on the map, so surveys without a place are not in these rows; they have their
  // own line below.
  const legend = useMemo(() => legendRows(pins, user.codes.regtype), [pins, user.codes.regtype]);
  // Unlike the view effect, the button acts even after someone has moved the map and takes
  // whatever pins are there, also in the middle of a load.
  const refit = () => {
    const map = mapRef.current;
    if (!map) return;
    map.forgetMoves();
    if (pins.length > 0) map.fitTo(pinPoints(pins), legendWidth());
    else if (townships) map.fitTo(townships.flatMap(outlinePoints), legendWidth());
  };

  return (
    <section className="survey-map" aria-label="조사 지도">
      <FilterBar filter={filter} onChange={onFilter} />
      <div className="survey-map-status">
        {load.state === 'loading' && (
          <Progress
            label={
              load.total === undefined
                ? '조사 자료 불러오는 중'
                : `${numberText(load.loaded)} / ${numberText(load.total)}건 불러오는 중`
            }
            done={load.loaded}
            total={load.total}
          />
        )}
        {load.state === 'failed' && (
          <LoadFailure what="조사 자료" error={load.error} retry={() => setAttempt((n) => n + 1)} />
        )}
        {townshipFailure !== null && (
          <LoadFailure
            what="조사지역 경계"
            error={townshipFailure}
            retry={() => setTownshipAttempt((n) => n + 1)}
          />
        )}
        <span className="survey-map-actions">
          <button type="button" onClick={refit} disabled={!ready}>
            전체 보기
          </button>
          <a
            className="button-link"
            href={href('/', filterQuery(filter))}
            onClick={(event) => {
              // The router takes over the click, so the list opens with the same filter without
              // loading the page anew.
              event.preventDefault();
              navigate(href('/', filterQuery(filter)));
            }}
          >
            목록으로 보기
          </a>
        </span>
      </div>
      <div className="survey-map-frame">
        <div ref={container} className="survey-map-canvas" data-testid="survey-map" />
        {mapState.state === 'creating' && <p className="survey-map-note">지도를 준비하는 중…</p>}
        {mapState.state === 'failed' && (
          <div className="survey-map-note">
            <LoadFailure what="지도" error={mapState.error} retry={() => setMapAttempt((n) => n + 1)} />
          </div>
        )}
        <aside ref={legendBox} className="survey-map-legend" aria-label="범례">
          <button
            type="button"
            className="legend-toggle"
            aria-expanded={legendOpen}
            onClick={() => setLegendOpen((open) => !open)}
          >
            범례 {legendOpen ? '접기' : '펴기'}
          </button>
          {legendOpen && (
            <>
              <ul aria-label="조사유형별 지도 표시 건수">
                {legend.map((row) => (
                  <li key={row.code} data-type={row.code} className={row.count === 0 ? 'empty' : undefined}>
                    <span className="swatch" style={{ background: row.color }} aria-hidden="true" />
                    <span className="label">{row.label}</span>
                    <span className="count">{numberText(row.count)}</span>
                  </li>
                ))}
              </ul>
              <p className="legend-total" data-count={pins.length}>
                지도 표시 {numberText(pins.length)}건
              </p>
            </>
          )}
          <p className="legend-unplaced" data-count={unplaced}>
            위치 없음 {numberText(unplaced)}건
          </p>
        </aside>
      </div>
      {picked && (
        <Dialog title={`이 자리의 조사 ${numberText(picked.length)}건`} onClose={closePick}>
          <ul className="pick-list">
            {picked.slice(0, PICK_LIMIT).map((pin) => (
              <li key={pin.custseq}>
                <button type="button" onClick={() => openSurvey(pin.custseq)}>
                  <span className="swatch" style={{ background: typeColor(pin.code) }} aria-hidden="true" />
                  <span className="pick-type">{typeLabel(pin.code, user.codes.regtype)}</span>
                  <span className="pick-name">{pin.name || '(이름 없음)'}</span>
                  <span className="pick-address">
                    {[pin.area, pin.address].filter(Boolean).join(' · ') || `조사 번호 ${pin.custseq}`}
                  </span>
                </button>
              </li>
            ))}
          </ul>
          {picked.length > PICK_LIMIT && (
            <p className="pick-more">
              외 {numberText(picked.length - PICK_LIMIT)}건은 지도를 확대해서 골라 주세요.
            </p>
          )}
        </Dialog>
      )}
    </section>
  );
}
