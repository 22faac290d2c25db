import { CompiledQuery, type Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/schema.js';
import { DEMO_AREA_1, DEMO_AREA_2, DEMO_SITE } from '../src/seed/demo.js';
import { addLargeSurveys } from '../src/seed/large_seed.js';
import {
  areaUserCountsQuery,
  changedPageQuery,
  listPageQuery,
  siteCountsQuery,
} from '../src/survey/survey_queries.js';
import { type Backend, backends, startServer, type TestServer } from './helpers.js';

interface Statement {
  sql: string;
  parameters: readonly unknown[];
}

/** What a plan reads: full scans of the customers table, the conditions of its index reads, sorts. */
interface PlanFindings {
  fullScans: string[];
  /** The index conditions on customers, e.g. "regsite=? AND useflag=? AND regarea=?". */
  conditions: string[];
  sorts: string[];
  text: string;
}

async function explainSqlite(db: Kysely<Database>, statement: Statement): Promise<PlanFindings> {
  const { rows } = await db.executeQuery<{ detail: string }>(
    CompiledQuery.raw(`EXPLAIN QUERY PLAN ${statement.sql}`, [...statement.parameters]),
  );
  const details = rows.map((r) => r.detail);
  return {
    // "SCAN customers" (with or without "USING … INDEX"): every row or index entry of the table is read.
    fullScans: details.filter((d) => /^SCAN (TABLE )?customers\b/.test(d)),
    conditions: details.flatMap((d) => /^SEARCH (TABLE )?customers .*\((.*)\)$/.exec(d)?.[2] ?? []),
    sorts: details.filter((d) => /TEMP B-TREE FOR ORDER BY/.test(d)),
    text: details.join(' | '),
  };
}

interface PgPlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Index Cond'?: string;
  Plans?: PgPlanNode[];
}

async function explainPostgres(db: Kysely<Database>, statement: Statement): Promise<PlanFindings> {
  // With sequential scans priced out, a sequential scan (or an index read without a condition) in the
  // plan means that no index fits the query.
  return db.connection().execute(async (connection) => {
    await sql`SET enable_seqscan = off`.execute(connection);
    const { rows } = await connection.executeQuery<{ 'QUERY PLAN': { Plan: PgPlanNode }[] }>(
      CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${statement.sql}`, [...statement.parameters]),
    );
    await sql`RESET enable_seqscan`.execute(connection);
    const findings: PlanFindings = { fullScans: [], conditions: [], sorts: [], text: '' };
    const visit = (node: PgPlanNode) => {
      const type = node['Node Type'];
      findings.text += `${type}${node['Index Name'] ? ` ${node['Index Name']}` : ''}${node['Index Cond'] ? ` (${node['Index Cond']})` : ''} | `;
      // Index conditions: of index reads on customers, and of the bitmap reads under them.
      if (node['Index Cond'] && (node['Relation Name'] === 'customers' || type === 'Bitmap Index Scan')) {
        findings.conditions.push(node['Index Cond']);
      }
      if (node['Relation Name'] === 'customers') {
        if (type === 'Seq Scan') findings.fullScans.push(type);
        if ((type === 'Index Scan' || type === 'Index Only Scan') && !node['Index Cond']) {
          findings.fullScans.push(`${type} ${node['Index Name']} without a condition`);
        }
      }
      if (type === 'Sort' || type === 'Incremental Sort') findings.sorts.push(type);
      for (const child of node.Plans ?? []) visit(child);
    };
    visit(rows[0]['QUERY PLAN'][0].Plan);
    return findings;
  });
}

describe.each(backends)('query plans of the list and status calls ($name)', (backend: Backend) => {
  let server: TestServer;
  let token: string;
  let userseq: string;
  let recording: Statement[] | null = null;

  beforeAll(async () => {
    server = await startServer(backend, {
      queryLog: (text, parameters) => recording?.push({ sql: text, parameters }),
    });
    // A site of a few thousand records, so that the planner has a choice to make.
    await addLargeSurveys(server.app.db, { surveys: 3000 });
    await sql`ANALYZE`.execute(server.app.db);
    const login = await server.post<{ token: string; result: { userseq: string } }>(
      '/api/v1/survey/auth/login',
      {
        username: 'demo1',
        password: 'demo1234',
      },
    );
    token = login.json.token;
    userseq = login.json.result.userseq;
  }, 120_000);
  afterAll(() => server?.close());

  /** The statements on the customers table that a call runs, as the server sent them to the database. */
  async function statementsOf(apiPath: string, body: unknown): Promise<Statement[]> {
    // A new list revision first: counts kept for the revision before are asked for again.
    await server.app.db
      .updateTable('sites')
      .set({ list_revision: sql<number>`list_revision + 1` })
      .where('sitecode', '=', DEMO_SITE.code)
      .execute();
    recording = [];
    try {
      const reply = await server.post(apiPath, body, token);
      expect(reply.status, `${apiPath} ${JSON.stringify(body)}`).toBe(200);
      return recording.filter((s) => /\bfrom "customers"/i.test(s.sql));
    } finally {
      recording = null;
    }
  }

  it('reads every customer query of a site through an index that fits', async () => {
    const site = { userseq, sitecode: DEMO_SITE.code };
    const near = { lat: '37.5', lng: '127.45', distance: '2' };
    const calls: [name: string, apiPath: string, body: unknown][] = [
      ['surveyor in area', '/api/v1/survey/customers', { ...site, areacode: DEMO_AREA_1, scope: 'user' }],
      ['surveyor (default scope)', '/api/v1/survey/customers', { ...site, areacode: DEMO_AREA_1 }],
      ['surveyor in the whole site', '/api/v1/survey/customers', { ...site, areacode: '' }],
      ['area', '/api/v1/survey/customers', { ...site, areacode: DEMO_AREA_2, scope: 'area' }],
      [
        'near in area',
        '/api/v1/survey/customers',
        { ...site, areacode: DEMO_AREA_1, scope: 'area', query: 'near', ...near },
      ],
      [
        'near surveyor',
        '/api/v1/survey/customers',
        { ...site, areacode: DEMO_AREA_1, query: 'near', ...near },
      ],
      [
        'near in the site',
        '/api/v1/survey/customers',
        { ...site, areacode: '', scope: 'site', query: 'near', ...near },
      ],
      ['registration number', '/api/v1/survey/customers', { ...site, areacode: DEMO_AREA_1, regno: '1500' }],
      [
        'site with an area named',
        '/api/v1/survey/customers',
        { ...site, areacode: DEMO_AREA_1, scope: 'site' },
      ],
    ];
    const checked: { name: string; statement: Statement }[] = [];
    for (const [name, apiPath, body] of calls) {
      const statements = await statementsOf(apiPath, body);
      expect(statements.length, `${name} runs a customer query`).toBeGreaterThan(0);
      for (const statement of statements) checked.push({ name, statement });
    }
    // The whole-site list is read by the list worker on its own connection, and the counts of site-areas
    // and area-users by the count worker on SQLite: the same query builders.
    const db = server.app.db;
    for (const [name, query] of [
      ['site-areas counts', siteCountsQuery(db, DEMO_SITE.code)],
      ['area-users counts', areaUserCountsQuery(db, DEMO_SITE.code, DEMO_AREA_1)],
      ['whole site, first page', listPageQuery(db, { site: DEMO_SITE.code }, null, 500)],
      ['whole site, next page', listPageQuery(db, { site: DEMO_SITE.code }, 2000, 500)],
      ['changes since a revision', changedPageQuery(db, DEMO_SITE.code, 1, null, 500)],
      ['changes, next page', changedPageQuery(db, DEMO_SITE.code, 1, { rev: 2, custseq: 100 }, 500)],
    ] as const) {
      const compiled = query.compile();
      checked.push({ name, statement: { sql: compiled.sql, parameters: compiled.parameters } });
    }

    const withAreaOrSurveyor = checked.filter(
      ({ statement }) => /"regarea" = /.test(statement.sql) || /"reguser" = /.test(statement.sql),
    );
    expect(withAreaOrSurveyor.length).toBeGreaterThanOrEqual(10);
    const problems: string[] = [];
    for (const { name, statement } of checked) {
      expect(statement.sql, name).toMatch(/"regsite" = /);
      const findings =
        backend.name === 'sqlite' ? await explainSqlite(db, statement) : await explainPostgres(db, statement);
      if (findings.fullScans.length > 0)
        problems.push(`${name}: full scan: ${findings.text} — ${statement.sql}`);
      // A query naming an area or a surveyor reads an index on them (or, "near", on the position; or the
      // one record of a registration number), not every record of the site.
      const narrowedBy = ['regarea', 'reguser'].filter((c) => new RegExp(`"${c}" = `).test(statement.sql));
      const conditions = findings.conditions.join(' ');
      const fits =
        narrowedBy.some((c) => conditions.includes(c)) ||
        (/"lat" >= /.test(statement.sql) && conditions.includes('lat')) ||
        /\bregno\s*=/.test(conditions);
      if (narrowedBy.length > 0 && !fits) {
        problems.push(`${name}: reads the whole site, not by ${narrowedBy.join(' or ')}: ${findings.text}`);
      }
      // A page of a list (not "near", whose box may come from the position index) follows an index in
      // list order instead of sorting every record of the list for each page. PostgreSQL's planner may
      // still prefer a sort for a small site; SQLite's choice follows the indexes alone.
      const isPage = /\blimit\b/i.test(statement.sql) && !/"lat" >= /.test(statement.sql);
      if (backend.name === 'sqlite' && isPage && findings.sorts.length > 0) {
        problems.push(`${name}: sorts its page: ${findings.text}`);
      }
    }
    expect(problems).toEqual([]);
  });
});
