import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MapViewOptions } from '../../src/map/map_view';
import { type NaverMapsApi, NaverMapView } from '../../src/map/naver_map_view';

/**
 * A small stand-in for the Naver Maps API namespace: the classes and events the map uses, keeping what
 * they were given so that the mapping can be read back.
 */
type Listener = { target: object; name: string; fn: (event?: unknown) => void; once: boolean };

function fakeNaver() {
  let listeners: Listener[] = [];
  const Event = {
    addListener(target: object, name: string, fn: (event?: unknown) => void) {
      const listener = { target, name, fn, once: false };
      listeners.push(listener);
      return listener;
    },
    once(target: object, name: string, fn: (event?: unknown) => void) {
      const listener = { target, name, fn, once: true };
      listeners.push(listener);
      return listener;
    },
    addDOMListener(element: FakeElement, name: string, fn: () => void) {
      element.listeners.push({ name, fn });
    },
    removeListener(removed: Listener | Listener[]) {
      const all = Array.isArray(removed) ? removed : [removed];
      listeners = listeners.filter((l) => !all.includes(l));
    },
    trigger(target: object, name: string, event?: unknown) {
      for (const l of listeners.filter((x) => x.target === target && x.name === name)) {
        if (l.once) listeners = listeners.filter((x) => x !== l);
        l.fn(event);
      }
    },
    count: () => listeners.length,
  };

  class LatLng {
    constructor(
      readonly y: number,
      readonly x: number,
    ) {}
    lat() {
      return this.y;
    }
    lng() {
      return this.x;
    }
  }
  class Point {
    constructor(
      readonly x: number,
      readonly y: number,
    ) {}
  }
  class Size {
    constructor(
      readonly width: number,
      readonly height: number,
    ) {}
  }
  class LatLngBounds {
    constructor(
      readonly sw: LatLng,
      readonly ne: LatLng,
    ) {}
  }
  class FakeElement {
    listeners: { name: string; fn: () => void }[] = [];
    click() {
      for (const l of this.listeners.filter((x) => x.name === 'click')) l.fn();
    }
  }
  const calls: unknown[][] = [];
  class FakeMap {
    center: LatLng;
    zoom: number;
    mapTypeId: string;
    destroyed = false;
    constructor(
      readonly element: unknown,
      readonly options: Record<string, unknown>,
    ) {
      this.center = options.center as LatLng;
      this.zoom = options.zoom as number;
      this.mapTypeId = options.mapTypeId as string;
      queueMicrotask(() => Event.trigger(this, 'init'));
    }
    getCenter() {
      return this.center;
    }
    getZoom() {
      return this.zoom;
    }
    private _moved(animated: boolean) {
      Event.trigger(this, 'bounds_changed');
      if (animated) setTimeout(() => Event.trigger(this, 'idle'), 5);
    }
    setCenter(center: LatLng) {
      calls.push(['setCenter', center]);
      this.center = center;
      this._moved(false);
    }
    setZoom(zoom: number, effect: boolean) {
      calls.push(['setZoom', zoom, effect]);
      this.zoom = zoom;
      Event.trigger(this, 'zoom_changed');
      this._moved(false);
    }
    morph(center: LatLng, zoom: number, transition: unknown) {
      calls.push(['morph', center, zoom, transition]);
      this.center = center;
      this.zoom = zoom;
      this._moved(true);
    }
    fitBounds(bounds: LatLngBounds, options: unknown) {
      calls.push(['fitBounds', bounds, options]);
      this._moved(false);
    }
    panToBounds(bounds: LatLngBounds, transition: unknown, margin: unknown) {
      calls.push(['panToBounds', bounds, transition, margin]);
      this._moved(true);
    }
    setMapTypeId(id: string) {
      this.mapTypeId = id;
    }
    refresh(noEffect: boolean) {
      calls.push(['refresh', noEffect]);
    }
    destroy() {
      this.destroyed = true;
    }
  }
  class Overlay {
    map: unknown;
    constructor(readonly options: Record<string, unknown>) {
      this.map = options.map;
      overlays.push(this);
    }
    setMap(map: unknown) {
      this.map = map;
    }
  }
  const overlays: Overlay[] = [];
  class Marker extends Overlay {
    position = this.options.position as LatLng;
    icon = this.options.icon;
    setPosition(position: LatLng) {
      this.position = position;
    }
    setIcon(icon: unknown) {
      this.icon = icon;
    }
  }
  class Polygon extends Overlay {}
  class Polyline extends Overlay {}
  class CustomControl {
    readonly element = new FakeElement();
    map: unknown = null;
    constructor(
      readonly html: string,
      readonly options: unknown,
    ) {}
    setMap(map: unknown) {
      this.map = map;
    }
    getElement() {
      return this.element;
    }
  }
  const ns = {
    Event,
    LatLng,
    Point,
    Size,
    LatLngBounds,
    Map: FakeMap,
    Marker,
    Polygon,
    Polyline,
    CustomControl,
    MapTypeId: { NORMAL: 'normal', HYBRID: 'hybrid', SATELLITE: 'satellite', TERRAIN: 'terrain' },
    Position: { RIGHT_BOTTOM: 9 },
  };
  const live = () => overlays.filter((o) => o.map !== null);
  return { api: ns as unknown as NaverMapsApi, overlays, live, calls, Marker, Polygon, Polyline, Event };
}

const OPTIONS: MapViewOptions = {
  camera: { target: { latitude: 37.5, longitude: 127.45 }, zoom: 17, tilt: 0, bearing: 0 },
  mapType: 'basic',
  minZoom: 0,
  maxZoom: 21,
  locationButton: false,
};

async function create(options: MapViewOptions = OPTIONS) {
  const fake = fakeNaver();
  const view = await NaverMapView.create(fake.api, {} as HTMLElement, options);
  return { fake, view };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the Naver map', () => {
  it('creates the map with the camera, zoom range and type, without the API controls', async () => {
    const { view } = await create({ ...OPTIONS, mapType: 'hybrid' });
    const camera = view.getCameraPosition();
    expect(camera).toEqual({ target: { latitude: 37.5, longitude: 127.45 }, zoom: 17, tilt: 0, bearing: 0 });
    view.setMapType('basic');
    const map = (view as unknown as { _map: { options: Record<string, unknown>; mapTypeId: string } })._map;
    expect(map.options).toMatchObject({ minZoom: 0, maxZoom: 21, mapTypeId: 'hybrid', zoomControl: false });
    expect(map.mapTypeId).toBe('normal');
  });

  it('maps markers, polygons and polylines with their styles, markers above the shapes', async () => {
    const { fake, view } = await create();
    const tapped: string[] = [];
    await view.addOverlays([
      {
        kind: 'polygon',
        id: 'area_0',
        ring: [
          { latitude: 37.4, longitude: 127.4 },
          { latitude: 37.4, longitude: 127.5 },
          { latitude: 37.5, longitude: 127.5 },
        ],
        fillColor: 0x26f5160f,
        outlineColor: 0xfff5160f,
        outlineWidth: 2,
      },
      {
        kind: 'polyline',
        id: 'gis_0',
        points: [
          { latitude: 37.4, longitude: 127.4 },
          { latitude: 37.5, longitude: 127.5 },
        ],
        color: 0xfff5160f,
        width: 3,
        cap: 'butt',
        join: 'miter',
      },
      { kind: 'marker', id: 'clean_1', position: { latitude: 37.45, longitude: 127.45 }, zIndex: -1 },
      {
        kind: 'marker',
        id: 'tank_1_1',
        position: { latitude: 37.46, longitude: 127.46 },
        onTap: () => tapped.push('tank_1_1'),
      },
    ]);
    const [polygon, polyline, clean, tank] = fake.live() as unknown as { options: Record<string, unknown> }[];
    expect(polygon).toBeInstanceOf(fake.Polygon);
    expect(polygon.options).toMatchObject({
      fillColor: '#F5160F',
      strokeColor: '#F5160F',
      strokeOpacity: 1,
      strokeWeight: 2,
    });
    expect(polygon.options.fillOpacity).toBeCloseTo(38 / 255, 5);
    expect(polyline.options).toMatchObject({
      strokeWeight: 3,
      strokeLineCap: 'butt',
      strokeLineJoin: 'miter',
    });
    expect((polyline.options.path as { y: number; x: number }[]).map((p) => [p.y, p.x])).toEqual([
      [37.4, 127.4],
      [37.5, 127.5],
    ]);
    // Without image or caption the API's own marker is used; local z-indices keep their order above shapes.
    expect(clean.options.icon).toBeUndefined();
    const z = (o: { options: Record<string, unknown> }) => o.options.zIndex as number;
    expect(z(clean)).toBeLessThan(z(tank));
    expect(z(clean)).toBeGreaterThan(z(polygon));
    expect(tank.options.clickable).toBe(true);
    fake.Event.trigger(tank, 'click');
    expect(tapped).toEqual(['tank_1_1']);
  });

  it('keeps one overlay per identifier, moves markers and removes everything', async () => {
    const { fake, view } = await create();
    const marker = { kind: 'marker' as const, id: 'm', position: { latitude: 37.4, longitude: 127.4 } };
    await view.addOverlay(marker);
    await view.addOverlay({ ...marker, onTap: () => {} });
    expect(fake.live()).toHaveLength(1);
    view.setMarkerPosition('m', { latitude: 37.41, longitude: 127.41 });
    const native = fake.live()[0] as unknown as { position: { y: number; x: number } };
    expect([native.position.y, native.position.x]).toEqual([37.41, 127.41]);
    const before = fake.Event.count();
    await view.clearOverlays();
    expect(fake.live()).toHaveLength(0);
    expect(fake.Event.count()).toBe(before - 1);
  });

  it('moves the camera with or without animation, fits bounds and reports every change', async () => {
    const { fake, view } = await create();
    const seen: number[] = [];
    const stop = view.onCameraChange((camera) => seen.push(camera.target.latitude));
    await view.moveCamera({ target: { latitude: 37.3, longitude: 127.3 }, zoom: 16 });
    await view.moveCamera({ target: { latitude: 37.2, longitude: 127.2 }, zoom: 15 }, { animated: true });
    await view.moveCamera(
      {
        bounds: { southWest: { latitude: 37, longitude: 127 }, northEast: { latitude: 38, longitude: 128 } },
      },
      { animated: false },
    );
    expect(fake.calls.map((c) => c[0])).toEqual(['setCenter', 'setZoom', 'morph', 'fitBounds']);
    expect(fake.calls[2].slice(2)).toEqual([15, { duration: 350 }]);
    expect(fake.calls[3][2]).toEqual({ top: 48, right: 48, bottom: 48, left: 48, maxZoom: 21 });
    expect(view.getCameraPosition().zoom).toBe(15);
    expect(seen.slice(0, 1)).toEqual([37.3]);
    stop();
    const count = seen.length;
    await view.moveCamera({ target: { latitude: 37.1, longitude: 127.1 } });
    expect(seen).toHaveLength(count);
  });

  it('draws captions from marker images and shows them only inside their zoom range', async () => {
    const context = { scale() {}, beginPath() {}, arc() {}, fill() {} };
    vi.stubGlobal('document', {
      createElement: () => ({
        width: 0,
        height: 0,
        getContext: () => context,
        toDataURL: () => 'data:image/png;base64,AA',
      }),
    });
    const { fake, view } = await create();
    const image = await view.createMarkerImage(38, 38, (c) => c.arc(19, 19, 10, 0, 7));
    await view.addOverlay({
      kind: 'marker',
      id: 'tank_1_1',
      position: { latitude: 37.5, longitude: 127.45 },
      image,
      caption: {
        text: '<김&이>',
        size: 11,
        color: 0xff000000,
        haloColor: 0xffffffff,
        minZoom: 16,
        maxZoom: 21,
      },
    });
    const marker = fake.live()[0] as unknown as {
      icon: { content?: string; url?: string; anchor: { x: number; y: number } };
    };
    expect(marker.icon.content).toContain('&#60;김&#38;이&#62;');
    expect(marker.icon.content).toContain('data:image/png;base64,AA');
    expect(marker.icon.anchor).toMatchObject({ x: 19, y: 38 });
    await view.moveCamera({ target: { latitude: 37.5, longitude: 127.45 }, zoom: 14 });
    expect(marker.icon.content).toBeUndefined();
    expect(marker.icon.url).toBe('data:image/png;base64,AA');
  });

  it('puts its own location button on the map, which shows the indicator and moves there', async () => {
    const locate = vi.fn(async () => ({ latitude: 37.48, longitude: 127.43 }));
    const { fake, view } = await create({ ...OPTIONS, locationButton: true, locate });
    const control = (view as unknown as { _locateControl: { element: { click(): void }; map: unknown } })
      ._locateControl;
    expect(control.map).not.toBeNull();
    control.element.click();
    await vi.waitFor(() => expect(fake.calls.some((c) => c[0] === 'morph')).toBe(true));
    const indicator = fake.live().at(-1) as unknown as { position: { y: number; x: number } };
    expect([indicator.position.y, indicator.position.x]).toEqual([37.48, 127.43]);
    view.setLocationIndicator(null);
    expect(fake.live()).toHaveLength(0);
    view.destroy();
  });
});
