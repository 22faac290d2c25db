/*
 * Tests the building blocks of the area map without a server or a map view. Rows from the shared
 * helpers are parsed into records, reduced to those with a usable position, and turned into plain
 * overlay objects that the tests compare member by member. The group string on each overlay ties
 * the parts together: the legend produces a list of hidden groups, and counting leaves out the
 * overlays that belong to them. The search and the camera fitting are checked on the same kind of
 * plain data.
 */
import { describe, expect, it } from 'vitest';
import type { MarkerImage } from '../../src/map/map_view';
import { ManageCustomer } from '../../src/models/manage_customer';
import {
  townshipColors,
  townshipLabels,
  townshipNames,
  townshipShapes,
} from '../../src/views/mobile/research/septictank/gis_townships';
import { fitUpdate } from '../../src/views/mobile/research/septictank/map_area_camera';
import { MapAreaLegendModel } from '../../src/views/mobile/research/septictank/map_area_legend_model';
import {
  cleaningOverlays,
  countShown,
  hiddenGroups,
  pinCodes,
  searchPinOverlay,
  surveyPinOverlays,
} from '../../src/views/mobile/research/septictank/map_area_overlays';
import {
  _CleaningMarker,
  placedSurveys,
  typeCounts,
  typesOf,
} from '../../src/views/mobile/research/septictank/map_area_records';
import { matchingSurveys } from '../../src/views/mobile/research/septictank/map_area_search_model';
import { cleaningRow, square, surveyRow } from './area_helpers';

/**
 * Stands for a rendered picture; the tests need just its identity and size, so nothing is drawn.
 */
const image = (id: string, width = 38, height = 38): MarkerImage => ({ id, width, height });
const record = (regno: string, values: Record<string, unknown> = {}) =>
  ManageCustomer.fromJsonTolerant(surveyRow(regno, values));
/**
 * An explicit undefined id still replaces the row's own, because the spread copies the member.
 * `cleaning(undefined)` therefore builds a cleaning without an id. The throw narrows the nullable
 * result and stops a test whose fixture was rejected.
 */
const cleaning = (id: unknown, values: Record<string, unknown> = {}) => {
  const read = _CleaningMarker.fromJson(cleaningRow(0, { cleaningId: id, ...values }));
  if (!read) throw new Error('no cleaning');
  return read;
};

describe('records the map reads', () => {
  // One ordinary row, one with spaces around its type, one with latitude and longitude swapped,
  // and one without a longitude. The last two must not be placed: 127.1 cannot be a latitude, and
  // a blank is not read as zero.
  const cache = [
    record('1'),
    record('2', { regtype: ' 20003 ' }),
    record('3', { regtype: '20005', gps_x: '127.1', gps_y: '37.5' }),
    record('4', { regtype: '20001', gps_y: '' }),
  ];

  it('places only usable positions, counts them per trimmed type, and knows every type of the cache', () => {
    const placed = placedSurveys(cache);
    expect(placed.map(({ record: r, position }) => [r.regno, position])).toEqual([
      ['1', { latitude: 37.5, longitude: 127.1 }],
      ['2', { latitude: 37.5, longitude: 127.1 }],
    ]);
    expect(Object.fromEntries(typeCounts(placed))).toEqual({ '20001': 1, '20003': 1 });
    // Works on the whole cache, so 20005 appears although its one survey has no usable position.
    // `typeCounts` and `pinCodes` take the placed surveys and leave it out.
    expect([...typesOf(cache)].sort()).toEqual(['20001', '20003', '20005']);
    expect(pinCodes(placed)).toEqual(['20001', '20003']);
  });
});

describe('pins of a drawing pass', () => {
  it('one pin per placed survey: identifier, image of its trimmed type, caption, group and tap', () => {
    const placed = placedSurveys([
      record('1', { custnm: ' 홍길동 ' }),
      record('2', { regtype: ' 20003', custnm: '   ' }),
    ]);
    // Keyed by trimmed type: the second record's ' 20003' finds its image just when the lookup
    // trims too.
    const images = new Map([
      ['20001', image('pin-a')],
      ['20003', image('pin-b')],
    ]);
    const tapped: string[] = [];
    const pins = surveyPinOverlays(placed, images, (r) => tapped.push(r.regno));
    // The tap handlers are new functions that equality could not match, so they are taken out here
    // and the second one is called below. A name of blanks falls back to the number, as in 'No.2'.
    expect(pins.map(({ onTap: _tap, ...rest }) => rest)).toEqual([
      {
        kind: 'marker',
        id: 'tank_c1_1',
        position: { latitude: 37.5, longitude: 127.1 },
        image: images.get('20001'),
        anchor: { x: 0.5, y: 1 },
        caption: { text: '홍길동', size: 11, color: 0xff000000, haloColor: 0xffffffff },
        group: 'type:20001',
      },
      {
        kind: 'marker',
        id: 'tank_c2_2',
        position: { latitude: 37.5, longitude: 127.1 },
        image: images.get('20003'),
        anchor: { x: 0.5, y: 1 },
        caption: { text: 'No.2', size: 11, color: 0xff000000, haloColor: 0xffffffff },
        group: 'type:20003',
      },
    ]);
    pins[1].onTap?.();
    expect(tapped).toEqual(['2']);
  });

  it('one marker per cleaning, below the pins, each with its own identifier', () => {
    // Two cleanings share the id 8 and one has none. The first keeps `clean_8`; the repeat and the
    // one without an id get `clean_n1` and `clean_n2`, so that no two markers share an identifier.
    const cleanings = [cleaning(8), cleaning(8, { latitude: '37.52' }), cleaning(undefined)];
    const opened: string[] = [];
    const markers = cleaningOverlays(cleanings, image('clean', 30, 30), (c) => opened.push(c.cleaningNo));
    expect(markers.map((m) => [m.id, m.position.latitude, m.zIndex, m.group, m.caption])).toEqual([
      ['clean_8', 37.51, -1, 'cleanings', undefined],
      ['clean_n1', 37.52, -1, 'cleanings', undefined],
      ['clean_n2', 37.51, -1, 'cleanings', undefined],
    ]);
    markers[1].onTap?.();
    expect(opened).toEqual([cleanings[1].cleaningNo]);
  });

  it('the search pin carries the place title; without an image it is the default marker', () => {
    expect(searchPinOverlay({ latitude: 37.45, longitude: 127.2 }, '마을회관', null)).toEqual({
      kind: 'marker',
      id: 'search_pin',
      position: { latitude: 37.45, longitude: 127.2 },
      image: undefined,
      anchor: { x: 0.5, y: 1 },
      caption: { text: '마을회관', size: 11, color: 0xff000000, haloColor: 0xffffffff },
    });
  });
});

describe('townships of a drawing pass', () => {
  // An undefined name gives null properties, not an empty object, so the township code has to cope
  // with a feature that carries no properties at all.
  const feature = (name: unknown, coordinates: unknown, type = 'Polygon') => ({
    type: 'Feature',
    properties: name === undefined ? null : { EMD_KOR_NM: name },
    geometry: { type, coordinates },
  });
  // Four features but five polygons: the MultiPolygon contributes two, and the `area_` numbers
  // below run over polygons, not features. The repeated name comes both first and third, which
  // tests the single listing and the choice of label position.
  const features = [
    feature('나구역', square(37.0, 127.0)),
    feature('가구역', [square(37.2, 127.2), square(37.4, 127.4)], 'MultiPolygon'),
    feature('나구역', square(37.6, 127.6)),
    feature(undefined, square(37.8, 127.8)),
  ];

  it('names sort once each; colours follow the sorted names; unknown names take the fallback', () => {
    expect(townshipNames(features)).toEqual(['가구역', '나구역']);
    const colors = townshipColors(['가구역', '나구역']);
    const { polygons, labelPositions } = townshipShapes(features, (name) => colors.get(name) ?? 0xff757575);
    expect(polygons.map((p) => [p.id, p.outlineColor, p.group])).toEqual([
      ['area_0', colors.get('나구역'), 'boundaries'],
      ['area_1', colors.get('가구역'), 'boundaries'],
      ['area_2', colors.get('가구역'), 'boundaries'],
      ['area_3', colors.get('나구역'), 'boundaries'],
      ['area_4', 0xff757575, 'boundaries'],
    ]);
    // The first feature of a name places its label, at the mean of its first ring's listed points.
    expect([...labelPositions.keys()]).toEqual(['나구역', '가구역']);
    // The ring lists its first corner again at the end, and that repeat counts. The latitudes
    // 37.0, 37.0, 37.01, 37.01 and 37.0 average 37.004, not the square's centre 37.005. The
    // longitude below comes to 127.204 in the same way.
    expect(labelPositions.get('나구역')?.latitude).toBeCloseTo(37.004, 10);
    expect(labelPositions.get('가구역')?.longitude).toBeCloseTo(127.204, 10);
  });

  it('labels only the townships that have an image, below the cleanings', () => {
    const positions = new Map([
      ['나구역', { latitude: 37, longitude: 127 }],
      ['가구역', { latitude: 37.2, longitude: 127.2 }],
    ]);
    // Just one of the two positions has an image, so one label is expected. Its zIndex of -2 puts
    // it under the cleanings, which use -1.
    const labels = townshipLabels(positions, new Map([['가구역', image('label', 57, 24)]]));
    expect(labels).toEqual([
      {
        kind: 'marker',
        id: 'arealabel_가구역',
        position: { latitude: 37.2, longitude: 127.2 },
        image: image('label', 57, 24),
        anchor: { x: 0.5, y: 1 },
        zIndex: -2,
        group: 'boundaries',
      },
    ]);
  });
});

describe('what the legend hides and counts', () => {
  // The first argument lists the types switched off, while the two flags say what is switched on.
  // The hidden groups come out in a fixed order: types, then cleanings, then boundaries.
  it.each([
    [[], true, true, []],
    [['20001', '20003'], true, false, ['type:20001', 'type:20003', 'boundaries']],
    [[], false, true, ['cleanings']],
  ])('types %j, cleanings %s, boundaries %s hide %j', (types, cleanings, boundaries, groups) => {
    expect(hiddenGroups(types, cleanings, boundaries)).toEqual(groups);
  });

  it('counts what stays shown', () => {
    const overlays = [
      ...surveyPinOverlays(
        placedSurveys([record('1'), record('2', { regtype: '20003' })]),
        new Map(),
        () => {},
      ),
      ...cleaningOverlays([cleaning(1)], image('c'), () => {}),
      ...townshipShapes(
        [{ properties: null, geometry: { type: 'Polygon', coordinates: square(37, 127) } }],
        () => 0,
      ).polygons,
    ];
    expect(countShown(overlays, [])).toEqual({ pins: 2, cleanings: 1, townships: 1 });
    // Hiding type 20003 leaves the pin of type 20001; both flags are false, so the cleaning and
    // the township drop out as well.
    expect(countShown(overlays, hiddenGroups(['20003'], false, false))).toEqual({
      pins: 1,
      cleanings: 0,
      townships: 0,
    });
  });

  it('"모두 해제" switches everything off; "모두 선택" switches everything on again', () => {
    // The second survey has no usable position: its type is known to the legend but has no count.
    const cache = [record('1'), record('2', { regtype: '20005', gps_x: '' })];
    const legend = new MapAreaLegendModel({ placed: () => placedSurveys(cache), cache: () => cache });
    expect([legend.selectAllLabel, Object.fromEntries(legend.typeCounts)]).toEqual([
      '모두 해제',
      { '20001': 1 },
    ]);
    expect(legend.typesInCache.has('20005')).toBe(true);
    legend.toggleAll();
    // Twelve is more than this cache's two types plus cleanings and boundaries, so switching off
    // also covers types that have no survey here.
    expect(legend.hiddenGroups()).toHaveLength(12);
    expect(legend.selectAllLabel).toBe('모두 선택');
    legend.setTypeVisible('20001', true);
    // One type back on is not everything on, so the label still offers to select all, and the next
    // toggle switches on instead of off.
    expect(legend.selectAllLabel).toBe('모두 선택');
    legend.toggleAll();
    expect([legend.everythingOn, legend.hiddenGroups()]).toEqual([true, []]);
  });
});

describe('the search over the surveys', () => {
  it('keeps cache order, stops at the limit, and matches numbers only as typed', () => {
    const placed = placedSurveys([
      record('3120', { custnm: '홍 길동', oldaddr1: '가람리' }),
      record('12', { custnm: 'Kim', oldaddr1: '누리리' }),
      record('7', { custnm: '홍길동', oldaddr1: '다온리' }),
    ]);
    // Leaving out `max` passes undefined, which lets the function's own limit apply.
    const titles = (q: string, max?: number) => matchingSurveys(placed, q, max).map((item) => item.title);
    // Spaces in a name are ignored, so '홍길' finds '홍 길동'. Numbers match on any part, as '12' does
    // within 3120, but a space typed into a number is kept and '3 120' finds nothing.
    expect(titles('홍길')).toEqual(['No.3120 홍 길동', 'No.7 홍길동']);
    expect(titles('홍길', 1)).toEqual(['No.3120 홍 길동']);
    expect(titles('12')).toEqual(['No.3120 홍 길동', 'No.12 Kim']);
    expect(titles('3 120')).toEqual([]);
    expect(titles('KIM')).toEqual(['No.12 Kim']);
  });
});

describe('camera fitting', () => {
  // No points give a default centre, and one point gives a close zoom because it spans no area.
  // With two, each side of the box is taken separately: the south-west corner joins the first
  // point's latitude 37.4 with the second's longitude 127.0.
  it.each([
    [[], { target: { latitude: 37.5, longitude: 127.5 }, zoom: 11 }],
    [[{ latitude: 37.4, longitude: 127.2 }], { target: { latitude: 37.4, longitude: 127.2 }, zoom: 16 }],
    [
      [
        { latitude: 37.4, longitude: 127.2 },
        { latitude: 37.6, longitude: 127.0 },
      ],
      {
        bounds: {
          southWest: { latitude: 37.4, longitude: 127.0 },
          northEast: { latitude: 37.6, longitude: 127.2 },
        },
      },
    ],
  ])('%j gives %j', (points, update) => {
    expect(fitUpdate(points)).toEqual(update);
  });
});
