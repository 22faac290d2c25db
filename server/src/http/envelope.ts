import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** A refusal that the client should see: HTTP status plus a Korean message in the reply envelope. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Extra members of the error envelope (e.g. "detail" for photo calls). */
    readonly extra: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const messages = {
  loginRequired: '로그인이 필요합니다.',
  tokenExpired: '로그인이 만료되었습니다. 다시 로그인해주세요.',
  tokenInvalid: '인증 정보가 올바르지 않습니다. 다시 로그인해주세요.',
  badLogin: '아이디 또는 비밀번호가 올바르지 않습니다.',
  tooManyLogins: '로그인 시도가 너무 많습니다. 잠시 후 다시 시도해주세요.',
  otherSite: '다른 사이트의 자료에는 접근할 수 없습니다.',
  notFound: '요청한 경로를 찾을 수 없습니다.',
  invalidJson: '요청 본문이 올바른 JSON 형식이 아닙니다.',
  emptyBody: '요청 본문이 비어 있습니다.',
  unsupportedMedia: '지원하지 않는 요청 형식입니다.',
  bodyTooLarge: '요청 본문이 너무 큽니다.',
  internal: '서버 내부 오류가 발생했습니다. 잠시 후 다시 시도해주세요.',
} as const;

export function errorBody(message: string, code: number, extra: Record<string, string> = {}) {
  return { type: 'error', code: String(code), message, ...extra };
}

interface ValidationIssue {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

/** Names the offending member of a schema failure, e.g. "regno" for instancePath "/regno". */
export function validationMessage(issues: ValidationIssue[], context: string): string {
  const issue = issues[0] ?? {};
  const pathField = (issue.instancePath ?? '').split('/').filter(Boolean).join('.');
  const missing = typeof issue.params?.missingProperty === 'string' ? issue.params.missingProperty : '';
  const field = pathField || missing || (context === 'body' ? '요청 본문' : context);
  switch (issue.keyword) {
    case 'required':
      return `"${missing}" 항목이 필요합니다.`;
    case 'type':
      if (!pathField) return '요청 본문은 JSON 객체여야 합니다.';
      return `"${field}" 항목은 문자열이어야 합니다.`;
    case 'enum':
      return `"${field}" 항목의 값이 올바르지 않습니다.`;
    case 'maxLength':
      return `"${field}" 항목이 너무 깁니다 (최대 ${String(issue.params?.limit ?? '')}자).`;
    case 'pattern':
    case 'format':
      return `"${field}" 항목의 형식이 올바르지 않습니다.`;
    case 'maxProperties':
      return '요청 본문의 항목이 너무 많습니다.';
    default:
      return `"${field}" 항목이 올바르지 않습니다.`;
  }
}

export function handleError(
  error: FastifyError | ApiError | Error,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  if (error instanceof ApiError) {
    return reply.code(error.statusCode).send(errorBody(error.message, error.statusCode, error.extra));
  }
  const fastifyError = error as FastifyError;
  if (fastifyError.validation) {
    const message = validationMessage(fastifyError.validation, fastifyError.validationContext ?? 'body');
    return reply.code(400).send(errorBody(message, 400));
  }
  switch (fastifyError.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return reply.code(400).send(errorBody(messages.invalidJson, 400));
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return reply.code(400).send(errorBody(messages.emptyBody, 400));
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return reply.code(415).send(errorBody(messages.unsupportedMedia, 415));
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return reply.code(413).send(errorBody(messages.bodyTooLarge, 413));
  }
  // JSON parse errors of secure-json-parse carry statusCode 400 without a Fastify code.
  if (fastifyError.statusCode === 400 && error instanceof SyntaxError) {
    return reply.code(400).send(errorBody(messages.invalidJson, 400));
  }
  if (fastifyError.statusCode && fastifyError.statusCode >= 400 && fastifyError.statusCode < 500) {
    return reply
      .code(fastifyError.statusCode)
      .send(errorBody('요청을 처리할 수 없습니다.', fastifyError.statusCode));
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send(errorBody(messages.internal, 500));
}
