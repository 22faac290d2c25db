// Survey server under a large site: the whole-site customer list (what the area map and the tank lists load)
// for the 300-survey demo site as the baseline, then for the same site grown by 20,000 surveys.
// Prints times, reply sizes and the cost per row against the baseline.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app.js';
import { addLargeSurveys } from '../server/src/seed/large_seed.js';
import { median } from './bench_support.js';

const SURVEYS = Number(process.env.BENCH_SURVEYS ?? 20000);
const RUNS = 15;
const BASE = '/demo-restapi/api/v1/survey';

const dataDir = mkdtempSync(join(tmpdir(), 'bench-server-'));
const app = buildServer({ dataDir, appDist: dataDir, demoPassword: 'bench-password' });
try {
  await app.ready();
  const login = await app.inject({
    method: 'POST',
    url: `${BASE}/auth/login`,
    payload: { username: 'demo1', password: 'bench-password' },
  });
  const { token, result: user } = login.json() as { token: string; result: Record<string, string> };
  const body = { userseq: user.userseq, sitecode: user.sitecode, areacode: '', query: 'all', scope: 'site' };

  async function measure(encoding?: string) {
    const times: number[] = [];
    let rows = 0;
    let bytes = 0;
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      const reply = await app.inject({
        method: 'POST',
        url: `${BASE}/customers`,
        headers: { authorization: `Bearer ${token}`, ...(encoding ? { 'accept-encoding': encoding } : {}) },
        payload: body,
      });
      times.push(performance.now() - started);
      bytes = reply.rawPayload.length;
      if (!encoding) rows = (reply.json() as { results: unknown[] }).results.length;
    }
    return { ms: median(times), rows, bytes };
  }

  const small = await measure();
  const seedStart = performance.now();
  await addLargeSurveys(app.db, { surveys: SURVEYS });
  const seedMs = performance.now() - seedStart;
  const large = await measure();
  const largeBr = await measure('br');

  const perRow = (m: { ms: number; rows: number }) => (m.ms * 1000) / m.rows;
  console.log(`seeded ${SURVEYS} surveys in ${seedMs.toFixed(0)} ms`);
  console.log(
    `baseline: ${small.rows} rows in ${small.ms.toFixed(1)} ms (${perRow(small).toFixed(1)} µs/row), ${small.bytes} B`,
  );
  console.log(
    `large:    ${large.rows} rows in ${large.ms.toFixed(1)} ms (${perRow(large).toFixed(1)} µs/row), ${large.bytes} B`,
  );
  console.log(`large+br: ${largeBr.ms.toFixed(1)} ms, ${largeBr.bytes} B`);
  console.log(`ratio per-row cost large/baseline: ${(perRow(large) / perRow(small)).toFixed(2)}`);
  console.log(`ratio reply size brotli/plain: ${(largeBr.bytes / large.bytes).toFixed(3)}`);
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
