import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type AppContext, currentUser } from '../context.js';
import type { CustomerRow, UserRow } from '../db/schema.js';
import { ApiError } from '../http/envelope.js';
import { hasUnusableCharacter, shownMemberName, unusableCharacterMessage } from '../http/text_check.js';
import { SLOTS } from '../survey/customer_rows.js';
import { type ImageName, parseImageName } from '../survey/image_names.js';
import { MAX_IMAGE_BYTES } from '../survey/image_store.js';
import { PhotoRefused } from '../survey/photo_decoder.js';
import {
  type OpenedPhoto,
  type PhotoForm,
  type PhotoLocation,
  type StagedPhoto,
  sameLocation,
} from '../survey/photo_store/port.js';
import { PhotoStoreMoved, RecordGone, type StoredPhoto } from '../survey/survey_repository.js';

/** Photo calls answer refusals with "ERROR …" in "detail", which is what the app looks for. */
function refuse(statusCode: number, reason: string): ApiError {
  return new ApiError(statusCode, reason, { detail: `ERROR ${reason}` });
}

/** Checks an image name against the caller and the record it names; gives the record. */
async function checkImageName(
  ctx: AppContext,
  user: UserRow,
  nameText: string,
): Promise<{ image: ImageName; record: CustomerRow }> {
  const image = parseImageName(nameText);
  if (!image) throw refuse(400, '사진 이름이 올바르지 않습니다.');
  if (image.sitecode !== user.sitecode) throw refuse(403, '다른 사이트의 사진에는 접근할 수 없습니다.');
  if (image.userseq !== user.userseq) throw refuse(403, '다른 조사자 이름의 사진은 다룰 수 없습니다.');
  const record = await ctx.surveys.activeRecord(image.sitecode, image.regno);
  if (!record) throw refuse(400, `등록번호 ${image.regno}의 정화조 정보가 없습니다.`);
  if (record.reguser !== user.userseq) throw refuse(403, '등록한 조사자만 사진을 바꿀 수 있습니다.');
  if (record.regarea !== image.areacode) throw refuse(400, '사진 이름의 구역이 정화조 정보와 다릅니다.');
  return { image, record };
}

interface UploadParts {
  name: string;
  file: Buffer | null;
}

async function readParts(request: FastifyRequest): Promise<UploadParts> {
  const upload: UploadParts = { name: '', file: null };
  const parts = request.parts({
    limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
  });
  for await (const part of parts) {
    if (part.type === 'file') {
      const bytes = await part.toBuffer();
      if (part.fieldname === 'image') upload.file = bytes;
    } else if (
      hasUnusableCharacter(part.fieldname) ||
      (typeof part.value === 'string' && hasUnusableCharacter(part.value))
    ) {
      throw refuse(400, unusableCharacterMessage(shownMemberName(part.fieldname)));
    } else if (part.fieldname === 'name' && typeof part.value === 'string') {
      upload.name = part.value.trim();
    }
  }
  return upload;
}

/**
 * Reads the whole upload into memory before anything is written. A client that goes away before
 * its upload has arrived (also while the sign-in was still being checked, when the multipart reader
 * would wait for the closed connection for ever) ends the reading with a refusal.
 */
async function readUpload(request: FastifyRequest): Promise<UploadParts> {
  if (!request.isMultipart()) throw refuse(400, 'multipart/form-data 형식으로 보내야 합니다.');
  const raw = request.raw;
  let onClose = () => {};
  const cut = new Promise<never>((_resolve, reject) => {
    onClose = () => {
      if (!raw.complete)
        reject(Object.assign(new Error('the client cut the upload'), { code: 'UPLOAD_CUT' }));
    };
  });
  if (raw.destroyed) onClose();
  else raw.once('close', onClose);
  const reading = readParts(request);
  // The loser of the race below is settled later, or never; it must not become an unhandled rejection.
  reading.catch(() => undefined);
  cut.catch(() => undefined);
  try {
    return await Promise.race([reading, cut]);
  } catch (err) {
    if (err instanceof ApiError) throw err;
    const code = (err as { code?: string }).code;
    request.log.info({ reason: code ?? (err as Error).message }, 'photo upload not read');
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw refuse(400, '사진 파일이 20MB를 넘습니다.');
    if (code === 'FST_FILES_LIMIT') throw refuse(400, '사진은 한 번에 한 장만 올릴 수 있습니다.');
    throw refuse(400, '업로드 요청을 읽을 수 없습니다.');
  } finally {
    raw.off('close', onClose);
  }
}

/**
 * Removes the objects of photos that no row names any more (after the commit that dropped their rows).
 * A store that fails here leaves them to the start-up sweep: the record's change stands.
 */
async function removePhotos(ctx: AppContext, request: FastifyRequest, photos: StoredPhoto[]): Promise<void> {
  for (const photo of photos) {
    const image = parseImageName(photo.name);
    if (!image) continue;
    try {
      await ctx.images.remove(photo.location, image);
    } catch (err) {
      request.log.warn(
        { err, name: photo.name, store: photo.location.store },
        'replaced photo files not removed',
      );
    }
  }
}

export function imageRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    app.post('/api/v1/survey/image/upload', async (request) => {
      const user = currentUser(request);
      const upload = await readUpload(request);
      const { image, record } = await checkImageName(ctx, user, upload.name);
      if (!upload.file || upload.file.length === 0) throw refuse(400, '사진 파일(image)이 없습니다.');
      let prepared: Awaited<ReturnType<typeof ctx.photos.prepare>>;
      try {
        prepared = await ctx.photos.prepare(upload.file);
      } catch (err) {
        if (err instanceof PhotoRefused) {
          request.log.info({ name: image.name, reason: err.message }, 'photo refused');
          throw refuse(err.statusCode, err.message);
        }
        throw err;
      }
      if (!prepared) throw refuse(400, '이미지 파일이 아닙니다.');

      const slot = SLOTS[image.slot];
      const previous = parseImageName(record[slot]);
      // The photo is written to the store (checked, under its final name: in the local folder its files
      // wait under temporary names and go in place in the record's transaction, before it commits; in the
      // S3 bucket its objects are a new version that only the record's row makes the photo's): a record
      // never names a photo that is not there, also after a crash. Whatever fails before the commit (the
      // store, the database, the record removed meanwhile) leaves the store as it was.
      let target = await ctx.images.target();
      let staged: StagedPhoto;
      let replaced: StoredPhoto[];
      for (let attempt = 1; ; attempt++) {
        staged = await ctx.images.stage(image, prepared, target);
        try {
          replaced = await ctx.surveys.linkPhoto({
            record,
            image,
            slot,
            mime: prepared.mime,
            bytes: prepared.original.length,
            uploadedAt: ctx.now(),
            location: staged.location,
            beforeCommit: () => staged.place(),
            audit: (trx) =>
              ctx.audit.record(
                trx,
                { user, address: request.ip },
                {
                  action: 'photo_upload',
                  target: `survey:${record.custseq}`,
                  detail: {
                    regno: record.regno,
                    slot: image.slot,
                    name: image.name,
                    bytes: prepared.original.length,
                  },
                },
              ),
          });
          break;
        } catch (err) {
          await staged.discard().catch((discardError: unknown) => {
            request.log.warn({ err: discardError }, 'temporary photo files not removed');
          });
          if (err instanceof RecordGone)
            throw refuse(400, `등록번호 ${image.regno}의 정화조 정보가 없습니다.`);
          // move-photos recorded another store meanwhile: the photo goes there.
          if (err instanceof PhotoStoreMoved && attempt === 1) {
            target = err.store;
            continue;
          }
          throw err;
        }
      }
      // The upload is stored; copies of replaced files that stay are removed by the start-up sweep.
      await staged.settle().catch((settleError: unknown) => {
        request.log.warn({ err: settleError }, 'temporary photo files not removed');
      });
      // What the new photo replaced goes now that no row names it, unless it was replaced in place. A
      // record whose area changed keeps its old photo under the old name until it is replaced.
      const gone = replaced.filter(
        (old) => old.name !== image.name || !sameLocation(old.location, staged.location),
      );
      if (previous && previous.name !== image.name && !replaced.some((old) => old.name === previous.name))
        gone.push({ name: previous.name, location: { store: 'local', version: '' } });
      await removePhotos(ctx, request, gone);
      request.log.info({ name: image.name, bytes: prepared.original.length }, 'photo stored');
      return { type: 'ok', code: '0', message: '', data: 'OK' };
    });

    app.post<{ Body: { name: string } }>(
      '/api/v1/survey/image/delete',
      {
        schema: {
          body: {
            type: 'object',
            required: ['name'],
            properties: { name: { type: 'string', maxLength: 100 } },
            additionalProperties: { type: 'string', maxLength: 100 },
          },
        },
      },
      async (request) => {
        const user = currentUser(request);
        const { image, record } = await checkImageName(ctx, user, request.body.name.trim());
        const slot = SLOTS[image.slot];
        const stored = parseImageName(record[slot]);
        if (!stored)
          throw new ApiError(404, '삭제할 사진이 없습니다.', { detail: 'ERROR 삭제할 사진이 없습니다.' });
        const removed = await ctx.surveys.unlinkPhoto(record, image.slot, (trx) =>
          ctx.audit.record(
            trx,
            { user, address: request.ip },
            {
              action: 'photo_delete',
              target: `survey:${record.custseq}`,
              detail: { regno: record.regno, slot: image.slot, name: stored.name },
            },
          ),
        );
        await removePhotos(
          ctx,
          request,
          removed.length > 0 ? removed : [{ name: stored.name, location: { store: 'local', version: '' } }],
        );
        request.log.info({ name: stored.name }, 'photo deleted');
        return { type: 'ok', code: '0', message: '삭제되었습니다.', data: 'OK' };
      },
    );
  };
}

/**
 * The thumbnail of a stored photo made anew from its original, when the thumbnail file is missing (as a
 * write cut short by a crash could leave it); it is put in place for the next request. Null when there is
 * no original either, or it does not decode.
 */
async function rebuiltThumbnail(
  ctx: AppContext,
  request: FastifyRequest,
  image: ImageName,
  location: PhotoLocation,
): Promise<Buffer | null> {
  const original = await ctx.images.read(location, image, 'original');
  if (!original) return null;
  let thumbnail: Buffer | null;
  try {
    thumbnail = await ctx.photos.rebuildThumbnail(original);
  } catch (err) {
    // A full decode queue is said as for uploads; a decode over the time limit finds no thumbnail.
    if (err instanceof PhotoRefused && err.statusCode === 503) throw new ApiError(503, err.message);
    if (err instanceof PhotoRefused) return null;
    throw err;
  }
  if (!thumbnail) return null;
  try {
    await ctx.images.putMissingThumbnail(location, image, thumbnail);
    request.log.info({ name: image.name }, 'missing thumbnail rebuilt');
  } catch (err) {
    request.log.warn({ err, name: image.name }, 'rebuilt thumbnail not stored');
  }
  return thumbnail;
}

/**
 * A stored photo's original or thumbnail as it is read for a link: a stream from its store, or the
 * thumbnail made anew; null when there is none. A photo that move-photos moved to another store since its
 * row was read is read there.
 */
async function photoBytes(
  ctx: AppContext,
  request: FastifyRequest,
  image: ImageName,
  form: PhotoForm,
  location: PhotoLocation,
): Promise<OpenedPhoto | Buffer | null> {
  const opened = await ctx.images.open(location, image, form);
  if (opened) return opened;
  const now = (await ctx.surveys.activePhoto(image.name))?.location;
  if (now && !sameLocation(now, location)) return photoBytes(ctx, request, image, form, now);
  if (form === 'thumbnail') return rebuiltThumbnail(ctx, request, image, location);
  return null;
}

/** Photo files by signed link; these GETs carry no bearer token (the app loads photos without headers). */
export function photoFileRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    for (const [kind, form] of [
      ['t', 'thumbnail'],
      ['r', 'original'],
    ] as const) {
      app.get<{ Querystring: { name?: string; exp?: string; sig?: string } }>(
        `/api/v1/survey/image/${kind}`,
        async (request, reply) => {
          const { name = '', exp, sig } = request.query;
          const image = parseImageName(name);
          if (!image) throw new ApiError(400, '사진 이름이 올바르지 않습니다.');
          const check = ctx.links.check(image.name, exp, sig);
          if (check === 'unsigned') throw new ApiError(403, '서명이 없는 사진 주소입니다.');
          if (check === 'expired')
            throw new ApiError(403, '사진 주소의 유효 기간이 지났습니다. 목록을 다시 불러오세요.');
          if (check !== 'ok') throw new ApiError(403, '사진 주소의 서명이 올바르지 않습니다.');
          // A removed record's photos stay stored, but their links end with the record.
          const photo = await ctx.surveys.activePhoto(image.name);
          if (!photo) throw new ApiError(404, '사진을 찾을 수 없습니다.');
          const remaining = Math.max(0, Number(exp) - Math.floor(ctx.now() / 1000));
          const presigned = await ctx.images.presignedUrl(photo.location, image, form, photo.mime);
          if (presigned) {
            // The store hands the bytes out itself, for a short while: the redirect is kept for half of it.
            const keep = Math.floor((ctx.images.s3?.settings.presignedLinkSeconds ?? 0) / 2);
            return reply
              .code(302)
              .header('location', presigned)
              .header('cache-control', `private, max-age=${Math.min(remaining, keep)}`)
              .send();
          }
          const bytes = await photoBytes(ctx, request, image, form, photo.location);
          if (!bytes) throw new ApiError(404, '사진을 찾을 수 없습니다.');
          reply
            .header('content-type', form === 'thumbnail' ? 'image/jpeg' : photo.mime)
            .header('cache-control', `private, max-age=${Math.min(remaining, 3600)}`)
            .header('x-content-type-options', 'nosniff');
          if (Buffer.isBuffer(bytes)) return reply.send(bytes);
          if (bytes.bytes !== undefined) reply.header('content-length', bytes.bytes);
          return reply.send(bytes.stream);
        },
      );
    }
  };
}
