import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { expect, vi } from 'vitest';
import { buildServer } from '../../../server/src/app';
import { setRestapiUrlForTests } from '../../src/common/meter_constants';
import type { MeterSingleton } from '../../src/common/meter_singleton';
import { RecordingMapView } from '../../src/map/recording_map_view';
import type { ManageCustomer } from '../../src/models/manage_customer';
import type { FakeDevice } from '../../src/platform/device/fake_device';
import type { Router } from '../../src/platform/router/router';
import { FeedbackStore } from '../../src/shared/feedback/feedback_store';
import { _MapAreaScreenState } from '../../src/views/mobile/research/septictank/map_area_state';
import type { SurveyDialogOptions } from '../../src/views/mobile/research/septictank/survey_dialog_link';
import { freshStore, type LocalServer, localServer, testServices } from '../helpers';

export type Row = Record<string, unknown>;

/** The signed-in surveyor of the stand-in sites. */
export const USER = {
  userid: 'demo1',
  userseq: '1',
  sitecode: '9999900000',
  areacode: '9999901000',
  usernm: '김민준',
};

/** The real survey server on a free loopback port, with a fresh SQLite file and the demo seed. */
export interface RealServer {
  base: string;
  close(): Promise<void>;
}

export async function startRealServer(): Promise<RealServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'area-map-'));
  const app: FastifyInstance = buildServer({
    dataDir,
    databaseUrl: '',
    appDist: path.join(dataDir, 'no-app'),
    imageLinkSecret: 'area-map-test-image-link-secret-0123456789',
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    base: `http://127.0.0.1:${port}/demo-restapi`,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs in through the login endpoint and stores the user and token as the login screen does. */
export async function signInTo(base: string, store: MeterSingleton, userid = 'demo1'): Promise<Row> {
  const reply = await fetch(`${base}/api/v1/survey/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: userid, password: 'demo1234' }),
  });
  const payload = (await reply.json()) as { result: Row; token: string };
  store.setUser(userid, 'demo1234', payload.result);
  store.setToken(payload.token);
  return payload.result;
}

export interface DialogCall {
  record: ManageCustomer;
  options: SurveyDialogOptions | undefined;
}

export interface AreaSetup {
  dev: FakeDevice;
  store: MeterSingleton;
  feedback: FeedbackStore;
  state: _MapAreaScreenState;
  map: RecordingMapView;
  dialogs: DialogCall[];
  forms: ManageCustomer[];
}

/**
 * A state on the recording map; `formResult` is what the survey form closes with. Given a `router`, the
 * state opens the survey form on it as the app does, in place of the stand-in.
 */
export async function areaState(
  options: { formResult?: boolean; user?: Row; token?: string; router?: Router } = {},
): Promise<AreaSetup> {
  const { dev, store, work } = await freshStore();
  if (options.user) {
    store.setUser(String(options.user.userid ?? 'demo1'), 'pw', { codes: {}, areas: {}, ...options.user });
    store.setToken(options.token ?? 'token-1');
  }
  const feedback = new FeedbackStore();
  const dialogs: DialogCall[] = [];
  const forms: ManageCustomer[] = [];
  const { router } = options;
  const openForm = async (record: ManageCustomer) => {
    forms.push(record);
    return options.formResult;
  };
  const state = new _MapAreaScreenState(testServices({ dev, store, work }, { feedback, router }), {
    geolocation: dev.geolocation,
    openForm: router ? undefined : openForm,
    showSurveyDialog: async (record, dialogOptions) => {
      dialogs.push({ record, options: dialogOptions });
    },
  });
  const map = new RecordingMapView(state.mapOptions());
  return { dev, store, feedback, state, map, dialogs, forms };
}

export interface FakeSite {
  /** The rows of every customer request, or an answer per request body (null: no answer at all). */
  customers?: Row[] | ((body: Row) => { status: number; body: unknown } | null);
  cleanings?: unknown;
  cleaningsStatus?: number;
  area?: unknown;
  areaStatus?: number;
  /** Path endings that get no answer at all (for the time limits). */
  hang?: string[];
  /** Path endings whose connection is cut before an answer. */
  cut?: string[];
}

/**
 * A survey server stand-in answering the three map requests from the given data, read at each request,
 * so that a test can change the site between loads.
 */
export async function fakeSite(site: FakeSite): Promise<LocalServer> {
  const server = await localServer((req, body, res) => {
    const url = req.url ?? '';
    if (site.hang?.some((ending) => url.endsWith(ending))) return;
    if (site.cut?.some((ending) => url.endsWith(ending))) {
      res.destroy();
      return;
    }
    let status = 200;
    let reply: unknown = {};
    if (url.endsWith('/api/v1/survey/customers')) {
      const customers = site.customers ?? [];
      if (typeof customers === 'function') {
        const answer = customers(JSON.parse(body) as Row);
        if (answer === null) return;
        ({ status, body: reply } = answer);
      } else {
        reply = { type: 'ok', data: { result: {}, results: customers } };
      }
    } else if (url.endsWith('/api/v1/survey/map/cleanings')) {
      status = site.cleaningsStatus ?? 200;
      reply = site.cleanings ?? { type: 'ok', data: [] };
    } else if (url.endsWith('/area')) {
      status = site.areaStatus ?? 200;
      reply = site.area ?? { type: 'FeatureCollection', features: [] };
    } else {
      status = 404;
    }
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(typeof reply === 'string' ? reply : JSON.stringify(reply));
  });
  setRestapiUrlForTests(server.url);
  return server;
}

/** A survey row as the server sends it; `values` replace members. */
export function surveyRow(regno: string, values: Row = {}): Row {
  return {
    idx: regno,
    custseq: `c${regno}`,
    regno,
    reguser: '1',
    regsite: '9999900000',
    regarea: '9999901000',
    regtype: '20001',
    custnm: `수용가${regno}`,
    gps_x: '37.5',
    gps_y: '127.1',
    oldaddr1: `가람리 ${regno}`,
    newaddr1: '',
    useflag: 'Y',
    ...values,
  };
}

export function cleaningRow(id: number, values: Row = {}): Row {
  return {
    cleaningId: id,
    cleaningNo: `CL-${id}`,
    cleaningDate: '2024-05-01 10:20:30',
    latitude: '37.51',
    longitude: '127.11',
    address: '가람리 1',
    roadAddress: '가람로 1',
    companyName: '청소업체',
    vehicleNo: '12가3456',
    totalVolume: '800',
    areaName: '임시1구역',
    ...values,
  };
}

export function square(lat: number, lng: number, size = 0.01): number[][][] {
  return [
    [
      [lng, lat],
      [lng + size, lat],
      [lng + size, lat + size],
      [lng, lat + size],
      [lng, lat],
    ],
  ];
}

/** Identifiers of the overlays the map shows (on it and not in a hidden group), by prefix. */
export function idsWith(map: RecordingMapView, prefix: string): string[] {
  return map.visibleIds().filter((id) => id.startsWith(prefix));
}

/** Taps a pin and waits for the end of its survey lookup (the dialog stand-in resolves at once). */
export async function tapPin(state: _MapAreaScreenState, map: RecordingMapView, id: string): Promise<void> {
  const lookup = vi.spyOn(state, '_onSurveyMarkerTap');
  try {
    map.tap(id);
    expect(lookup).toHaveBeenCalledTimes(1);
    await lookup.mock.results[0].value;
  } finally {
    lookup.mockRestore();
  }
}

/**
 * Types into the search field under fake timers, lets the 350 ms delay pass and waits for the end of the
 * search it starts.
 */
export async function searchFor(state: _MapAreaScreenState, text: string): Promise<void> {
  const search = vi.spyOn(state.search, '_search');
  try {
    state._onSearchChanged(text);
    await vi.advanceTimersByTimeAsync(350);
    expect(search).toHaveBeenCalledTimes(1);
    await search.mock.results[0].value;
  } finally {
    search.mockRestore();
  }
}
