/*
 * Handles listing, saving and removing surveys for the signed-in user, within that user's own
 * site. A list request either takes the shared whole-site answer, which is cached by tag and
 * paced, or builds a filter whose matching records are read in pages and joined into one JSON
 * body. A save first checks the names, area and position it was sent, then inserts or updates, and
 * its audit entry is written through the transaction handed to the callback. With an idempotency
 * key the same save function runs inside the key's transaction, so it takes its database handle as
 * a parameter.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { type AppContext, currentUser } from '../context.js';
import type { CustomerRow, Database, UserRow } from '../db/schema.js';
import { boundingBox, distanceKm, koreanTimestamp, parseCoordinate } from '../geo.js';
import { ApiError } from '../http/envelope.js';
import { mayWorkIn } from '../office/accounts.js';
import { changedMembers } from '../office/audit_log.js';
import { customerRow } from '../survey/customer_rows.js';
import { type Answer, idempotencyKey } from '../survey/idempotency.js';
import { ownArea, ownSite, userseqMember } from '../survey/site_access.js';
import type { ListEncoding } from '../survey/site_list_snapshots.js';
import type { ListFilter } from '../survey/survey_repository.js';

const textOrNull = { type: ['string', 'null'], maxLength: 100 } as const;

/**
 * Members not named here are accepted as long as they are short text or null. For scope, an empty
 * string and null mean the same as leaving it out.
 */
const customersSchema = {
  body: {
    type: 'object',
    maxProperties: 40,
    properties: {
      userseq: textOrNull,
      sitecode: textOrNull,
      areacode: textOrNull,
      regno: textOrNull,
      query: textOrNull,
      lat: textOrNull,
      lng: textOrNull,
      distance: textOrNull,
      scope: { type: ['string', 'null'], enum: ['site', 'area', 'user', '', null] },
    },
    additionalProperties: textOrNull,
  },
} as const;

type NullableText = string | null | undefined;

interface CustomersBody {
  userseq?: NullableText;
  sitecode?: NullableText;
  areacode?: NullableText;
  regno?: NullableText;
  query?: NullableText;
  lat?: NullableText;
  lng?: NullableText;
  distance?: NullableText;
  scope?: 'site' | 'area' | 'user' | '' | null;
}

/**
 * Zero to ten digits: "" passes as "not chosen", "12" passes, "1a" does not.
 */
const code = { type: 'string', pattern: '^\\d{0,10}$' } as const;
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/**
 * The keys also give SaveBody its members, so a field added here becomes known to the type as
 * well. It is stored only once saveSurvey copies it into its fields.
 */
const saveProperties = {
  query: { type: 'string', enum: ['insert', 'update'] },
  regno: text(20),
  reguser: text(20),
  regsite: text(20),
  regarea: text(20),
  regtype: code,
  wastetype: code,
  manholecd: code,
  pavecd: code,
  demolishcd: code,
  demolishreasoncd: code,
  demolishreasonetc: text(500),
  regdesc: text(2000),
  custseq: text(20),
  custnm: text(100),
  upjongcd: text(20),
  metersize: text(20),
  hp: text(40),
  gps_x: text(40),
  gps_y: text(40),
  oldaddr1: text(200),
  newaddr1: text(200),
  oldaddr2: text(200),
  newaddr2: text(200),
  useflag: text(1),
  creator: text(20),
  updated_dt: text(40),
  updater: text(20),
} as const;

/**
 * Only "query" is required, because saveSurvey fills in the members that are left out.
 */
const saveSchema = {
  body: {
    type: 'object',
    required: ['query'],
    maxProperties: 60,
    properties: saveProperties,
    additionalProperties: text(2000),
  },
} as const;

type SaveBody = { query: 'insert' | 'update' } & Partial<Record<keyof typeof saveProperties, string>>;

const removeSchema = {
  body: {
    type: 'object',
    properties: { custseq: text(20), regno: text(20) },
    additionalProperties: text(200),
  },
} as const;

interface RemoveBody {
  custseq?: string;
  regno?: string;
}

/**
 * Turns a position sent as text into the number kept in lat or lng. Here gps_x is the latitude
 * (limit 90) and gps_y the longitude (limit 180), so "127.5" is accepted as gps_y but refused with
 * 400 as gps_x.
 */
function positionMember(value: string, field: 'gps_x' | 'gps_y'): number | null {
  // A blank position is allowed and stored as null. Such a record is left out of "near" lists.
  if (value.trim() === '') return null;
  const v = parseCoordinate(value);
  const limit = field === 'gps_x' ? 90 : 180;
  if (v === null || Math.abs(v) > limit) {
    throw new ApiError(
      400,
      `"${field}" 항목은 ${field === 'gps_x' ? '위도' : '경도'}를 나타내는 숫자여야 합니다.`,
    );
  }
  return v;
}

/**
 * Unlike positionMember, a missing value gets no null result here: it is parsed as empty text, and
 * whatever does not parse is refused. Both bounds are inclusive.
 */
function requiredNumber(value: NullableText, field: string, min: number, max: number): number {
  const v = parseCoordinate(value ?? '');
  if (v === null || v < min || v > max) throw new ApiError(400, `"${field}" 항목의 값이 올바르지 않습니다.`);
  return v;
}

/** A surveyor named in a query must belong to the caller's site. */
async function checkSurveyor(ctx: AppContext, caller: UserRow, userseq: number): Promise<void> {
  if (userseq === caller.userseq) return;
  const other = await ctx.db
    .selectFrom('users')
    .select('sitecode')
    .where('userseq', '=', userseq)
    .executeTakeFirst();
  // A number that belongs to no user is not refused; it simply becomes the list's filter.
  if (other && other.sitecode !== caller.sitecode)
    throw new ApiError(403, '다른 사이트의 조사자 자료는 조회할 수 없습니다.');
}

/** Members every save sets anew, and those derived from others: not worth a line of the audit log. */
const UNAUDITED = new Set(['updater', 'updated_dt', 'lat', 'lng']);

function surveyValues(fields: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).filter(([key]) => !UNAUDITED.has(key)));
}

/**
 * The record must be the one read before the update, since its old values are what the new ones
 * are compared with.
 */
function surveyChanges(record: CustomerRow, fields: Record<string, unknown>) {
  return changedMembers(record, surveyValues(fields) as Partial<CustomerRow>);
}

/**
 * Gives the status along with the body, so that a keyed save can be answered again in the same
 * form. Both numbers go out as text.
 */
function saveAnswer(regno: number, custseq: number): Answer {
  return {
    status: 200,
    body: {
      type: 'ok',
      code: '0',
      message: '저장되었습니다.',
      result: { regno: String(regno), custseq: String(custseq) },
    },
  };
}

/** Registers (insert) or changes (update) a survey of the caller; refusals are thrown as ApiError. */
async function saveSurvey(
  ctx: AppContext,
  db: Kysely<Database>,
  request: FastifyRequest<{ Body: SaveBody }>,
  user: UserRow,
): Promise<Answer> {
  const body = request.body;
  const site = ownSite(user, body.regsite);
  // The client may send these members, but only blank or as the caller's own number. The values
  // stored are taken from the signed-in user, not from the body.
  for (const field of ['reguser', 'creator', 'updater'] as const) {
    const value = (body[field] ?? '').trim();
    if (value !== '' && value !== String(user.userseq)) {
      throw new ApiError(403, `다른 조사자 명의로 저장할 수 없습니다 ("${field}").`);
    }
  }
  const area = await ownArea(db, user, body.regarea, 'regarea');
  if (!area) throw new ApiError(400, '"regarea" 항목이 비어 있습니다. 조사지역을 선택해주세요.');
  // Belonging to the site is not enough: the area must also be one this user may work in. The
  // check needs the area code that ownArea has just resolved.
  if (!(await mayWorkIn(db, user.userseq, area.areacode)))
    throw new ApiError(403, '담당 조사지역이 아닌 곳에는 저장할 수 없습니다.');
  const actor = { user, address: request.ip };
  const gps_x = body.gps_x ?? '';
  const gps_y = body.gps_y ?? '';
  // A save replaces the whole set: a member missing from the body is written as an empty string,
  // also on update. An update without "hp" therefore clears the stored number. A bad position
  // throws while this object is built, before anything is written.
  const fields = {
    regarea: area.areacode,
    regtype: body.regtype ?? '',
    wastetype: body.wastetype ?? '',
    manholecd: body.manholecd ?? '',
    pavecd: body.pavecd ?? '',
    demolishcd: body.demolishcd ?? '',
    demolishreasoncd: body.demolishreasoncd ?? '',
    demolishreasonetc: body.demolishreasonetc ?? '',
    regdesc: body.regdesc ?? '',
    custnm: body.custnm ?? '',
    upjongcd: body.upjongcd ?? '',
    metersize: body.metersize ?? '',
    hp: body.hp ?? '',
    gps_x,
    gps_y,
    lat: positionMember(gps_x, 'gps_x'),
    lng: positionMember(gps_y, 'gps_y'),
    oldaddr1: body.oldaddr1 ?? '',
    oldaddr2: body.oldaddr2 ?? '',
    newaddr1: body.newaddr1 ?? '',
    newaddr2: body.newaddr2 ?? '',
    updater: user.userseq,
    updated_dt: koreanTimestamp(ctx.now()),
  };

  if (body.query === 'update') {
    const record = await ctx.surveys.ownedRecord(user, body.custseq, body.regno, '수정', db);
    // A record sent back by the office shows that the surveyor has answered.
    const edited = record.review === 'has_issues' || record.review === 'rejected';
    // A "rejected" record becomes "edited" and gets one reviews row with "rejected" as its
    // previous state. The next update finds "edited" and adds no further row. The callback writes
    // through trx, so the review and audit rows belong to the same transaction as the change.
    await ctx.surveys.update(record, edited ? { ...fields, review: 'edited' } : fields, db, async (trx) => {
      if (edited) {
        await trx
          .insertInto('reviews')
          .values({
            custseq: record.custseq,
            state: 'edited',
            previous: record.review,
            comment: '',
            actor: user.userseq,
            at: ctx.now(),
          })
          .execute();
      }
      await ctx.audit.record(trx, actor, {
        action: 'survey_update',
        target: `survey:${record.custseq}`,
        detail: { regno: record.regno, changes: surveyChanges(record, fields) },
      });
    });
    request.log.info({ custseq: record.custseq, regno: record.regno }, 'survey updated');
    return saveAnswer(record.regno, record.custseq);
  }

  // The registration date is the same timestamp as the first update, and the four image slots
  // start out empty.
  const saved = await ctx.surveys.insert(
    site,
    {
      ...fields,
      reguser: user.userseq,
      useflag: 'Y',
      creator: user.userseq,
      created_dt: fields.updated_dt,
      img0: '',
      img1: '',
      img2: '',
      img3: '',
    },
    db,
    (trx, saved) =>
      ctx.audit.record(trx, actor, {
        action: 'survey_insert',
        target: `survey:${saved.custseq}`,
        detail: { regno: saved.regno, values: surveyValues(fields) },
      }),
  );
  request.log.info(saved, 'survey registered');
  return saveAnswer(saved.regno, saved.custseq);
}

/**
 * The encoding of a whole-site list: gzip when the client accepts it (its form is kept in blocks that a
 * save changes one at a time), else brotli, else none.
 */
export function replyEncoding(acceptEncoding: string | string[] | undefined): ListEncoding {
  const accepted = new Set<string>();
  for (const part of String(acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    // A name without a readable q counts as accepted; q=0 rules it out. "gzip;q=0, br" leaves only
    // br.
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    if (name && (!q || Number(q[1]) > 0)) accepted.add(name);
  }
  // The weights only exclude and do not rank: "gzip;q=0.1, br;q=1" still gives gzip. A "*" is
  // taken as accepting gzip.
  if (accepted.has('gzip') || accepted.has('x-gzip') || accepted.has('*')) return 'gzip';
  if (accepted.has('br')) return 'br';
  return 'identity';
}

/**
 * Lets large replies out one per turn of the event loop: when a whole-site list is ready, every request
 * that waited for it would otherwise hand its megabytes to the network in the same turn.
 */
class ReplyPacer {
  /**
   * Resolvers of the replies still held back, released in order of arrival.
   */
  private readonly waiting: (() => void)[] = [];
  /**
   * True while a setImmediate is pending, so that several callers in one turn share a single one.
   */
  private scheduled = false;

  turn(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      // Must be reset before schedule is called again below; otherwise that call would return at
      // once and the remaining replies would wait until another one arrived.
      this.scheduled = false;
      // Releases one reply. With three waiting, they leave in three successive turns.
      this.waiting.shift()?.();
      if (this.waiting.length > 0) this.schedule();
    });
  }
}

/** The whole-site list (the map tab's): written once per change of the site, with a tag (ETag). */
async function sendWholeSite(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  site: string,
  pacer: ReplyPacer,
) {
  const encoding = replyEncoding(request.headers['accept-encoding']);
  const list = await ctx.surveys.wholeSiteList(site, encoding, request.headers['if-none-match']);
  // A 304 has no body to send, so it need not wait for a turn.
  if (!list.notModified) await pacer.turn();
  // A value set earlier in the request is extended, not overwritten, so caches still see both
  // conditions.
  const vary = reply.getHeader('vary');
  reply
    .header('etag', list.etag)
    .header('cache-control', 'private, no-cache')
    .header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
  if (list.notModified) return reply.code(304).send();
  if (list.encoding !== 'identity') reply.header('content-encoding', list.encoding);
  return reply.header('content-type', 'application/json; charset=utf-8').send(list.body);
}

/**
 * A narrower list (an area, a surveyor, "near", a registration number), read page by page through an
 * index and written out as it is read.
 */
async function sendList(
  ctx: AppContext,
  reply: FastifyReply,
  filter: ListFilter,
  near: { lat: number; lng: number; km: number } | null,
  totalArea: string | null,
) {
  const pieces: Buffer[] = [];
  // Runs across all pages: it numbers the rows from zero, decides where commas go and ends as the
  // reported count.
  let count = 0;
  for await (const page of ctx.surveys.pages(filter)) {
    let text = '';
    for (const record of page) {
      // The box in the filter only narrows the search; its corners lie farther away than the
      // radius, so the exact distance is checked here. Records without a position are skipped.
      if (
        near &&
        (record.lat === null ||
          record.lng === null ||
          distanceKm(near.lat, near.lng, record.lat, record.lng) > near.km)
      ) {
        continue;
      }
      const row = JSON.stringify(customerRow(record, count, ctx.links));
      // Only the very first row goes without a comma. A later page's text starts with one, so the
      // pieces can be joined as they are.
      text += count === 0 ? row : `,${row}`;
      count++;
    }
    if (text !== '') pieces.push(Buffer.from(text));
  }
  const counts = await ctx.surveys.siteCounts(filter.site);
  // Totals describe the site or area as a whole, not the rows listed. An area without an entry
  // counts as 0, and with no area given this equals the site total.
  const areatotal = totalArea !== null ? (counts.byArea.get(totalArea) ?? 0) : counts.total;
  const head = JSON.stringify({
    type: 'ok',
    code: '0',
    message: '',
    result: { sitetotal: String(counts.total), areatotal: String(areatotal), count: String(count) },
  });
  // The head's closing brace is cut off so that "results" becomes its last member, and "]}" closes
  // both. The rows stay as bytes and are not parsed or serialized again.
  const body = Buffer.concat([Buffer.from(`${head.slice(0, -1)},"results":[`), ...pieces, Buffer.from(']}')]);
  return reply.header('content-type', 'application/json; charset=utf-8').send(body);
}

export function customerRoutes(ctx: AppContext) {
  // One pacer for all requests of these routes; one per request would hold nothing back.
  const pacer = new ReplyPacer();
  return async (app: FastifyInstance) => {
    app.post<{ Body: CustomersBody }>(
      '/api/v1/survey/customers',
      { schema: customersSchema },
      async (request, reply) => {
        const user = currentUser(request);
        const body = request.body ?? {};
        const site = ownSite(user, body.sitecode);
        const area = await ownArea(ctx.db, user, body.areacode, 'areacode');
        const scope = body.scope ?? '';
        const regnoText = (body.regno ?? '').trim();
        const isNear = (body.query ?? '').trim() === 'near';
        // The shared list fits only when nothing narrows it. With an area, a registration number
        // or "near", even scope "site" goes through sendList.
        if (scope === 'site' && !area && regnoText === '' && !isNear) {
          return sendWholeSite(ctx, request, reply, site, pacer);
        }

        const filter: ListFilter = { site };
        // With scope "site" the area does not filter the rows, but it is still passed on below to
        // choose the area total.
        if (area && scope !== 'site') filter.area = area.areacode;
        if (regnoText !== '') {
          // One record by registration number, whoever registered it (shown read-only to others).
          if (!/^\d{1,10}$/.test(regnoText))
            throw new ApiError(400, '"regno" 항목의 형식이 올바르지 않습니다.');
          filter.regno = Number(regnoText);
        } else if (scope === '' || scope === 'user') {
          // Without a scope the list is limited to one surveyor, as with "user". The scopes "site"
          // and "area" and a lookup by registration number skip this limit.
          const surveyor = userseqMember(body.userseq, 'userseq', user);
          await checkSurveyor(ctx, user, surveyor);
          filter.surveyor = surveyor;
        }

        let near: { lat: number; lng: number; km: number } | null = null;
        if (isNear) {
          // All three values are required for "near"; the distance is in kilometres, from 0 to
          // 20000.
          near = {
            lat: requiredNumber(body.lat, 'lat', -90, 90),
            lng: requiredNumber(body.lng, 'lng', -180, 180),
            km: requiredNumber(body.distance, 'distance', 0, 20000),
          };
          filter.box = boundingBox(near.lat, near.lng, near.km);
        }
        return sendList(ctx, reply, filter, near, area?.areacode ?? null);
      },
    );

    app.post<{ Body: SaveBody }>(
      '/api/v1/survey/customer',
      { schema: saveSchema },
      async (request, reply) => {
        const user = currentUser(request);
        const key = idempotencyKey(request.headers);
        // Without a key the save runs directly on ctx.db. Sending only the body is enough, because
        // saveAnswer's status is 200, which is also the default.
        if (key === null) return (await saveSurvey(ctx, ctx.db, request, user)).body;
        // A keyed save: a repeat of the same save gets the first answer instead of a second record.
        const answer = await ctx.idempotency.run(
          { userseq: user.userseq, key, action: 'survey/customer', body: request.body },
          (trx) => saveSurvey(ctx, trx, request, user),
        );
        if (answer.repeated) request.log.info({ status: answer.status }, 'repeated save answered as before');
        // The status comes from the answer itself, so a repeat is sent with the status of the
        // first one.
        return reply.code(answer.status).send(answer.body);
      },
    );

    app.post<{ Body: RemoveBody }>('/api/v1/survey/remove', { schema: removeSchema }, async (request) => {
      const user = currentUser(request);
      const body = request.body ?? {};
      // Neither number is required by the schema; ownedRecord gets both, along with the user, and
      // settles which record is meant before anything is changed.
      const record = await ctx.surveys.ownedRecord(user, body.custseq, body.regno, '삭제');
      // The record stays for the records of the municipality; it only leaves every listing.
      await ctx.surveys.remove(record, user.userseq, koreanTimestamp(ctx.now()), (trx) =>
        ctx.audit.record(
          trx,
          { user, address: request.ip },
          { action: 'survey_remove', target: `survey:${record.custseq}`, detail: { regno: record.regno } },
        ),
      );
      request.log.info({ custseq: record.custseq, regno: record.regno }, 'survey removed');
      return { type: 'ok', code: '0', message: '삭제되었습니다.' };
    });
  };
}
