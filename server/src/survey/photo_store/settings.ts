/** Where photos are kept: the local folder under DATA_DIR, or an S3-compatible object store. */
export type PhotoStoreName = 'local' | 's3';

export const PHOTO_STORE_NAMES: readonly PhotoStoreName[] = ['local', 's3'];

export function isPhotoStoreName(value: string): value is PhotoStoreName {
  return (PHOTO_STORE_NAMES as readonly string[]).includes(value);
}

/** An S3-compatible bucket for photos, as given. */
export interface S3Settings {
  bucket: string;
  /** The store's address (http(s)://host[:port]); absent: AWS's own for the region. */
  endpoint?: string;
  region?: string;
  /** Both or neither; neither: the SDK's own chain (AWS_* variables, instance role, …). */
  accessKeyId?: string;
  secretAccessKey?: string;
  /** Put before every key, e.g. "survey/" (a "/" is added when missing). */
  prefix?: string;
  /** Bucket in the path (http://host/bucket/key) instead of the host name; most stores other than AWS want it. */
  forcePathStyle?: boolean;
  /** Longest one call to the store may take, retries included. */
  timeoutSeconds?: number;
  /** Photo links answer with a redirect (302) to a presigned address of the object instead of its bytes. */
  presignedLinks?: boolean;
  /** Lifetime of those presigned addresses. */
  presignedLinkSeconds?: number;
}

export interface ResolvedS3Settings {
  bucket: string;
  endpoint: string | undefined;
  region: string;
  credentials: { accessKeyId: string; secretAccessKey: string } | undefined;
  prefix: string;
  forcePathStyle: boolean;
  timeoutMs: number;
  presignedLinks: boolean;
  presignedLinkSeconds: number;
}

export const s3Defaults = {
  region: 'us-east-1',
  timeoutSeconds: 30,
  presignedLinkSeconds: 300,
};

/** Checks the bucket settings; the messages never repeat the secret key. */
export function resolveS3Settings(given: S3Settings): ResolvedS3Settings {
  const bucket = given.bucket.trim();
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]{1,254}$/.test(bucket)) {
    throw new Error('S3_BUCKET must be a bucket name (letters, digits, ".", "_" and "-")');
  }
  let endpoint: string | undefined;
  if (given.endpoint?.trim()) {
    let url: URL;
    try {
      url = new URL(given.endpoint.trim());
    } catch {
      throw new Error('S3_ENDPOINT must be an http:// or https:// address');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new Error('S3_ENDPOINT must be an http:// or https:// address');
    if (url.username || url.password) throw new Error('S3_ENDPOINT must not carry credentials');
    endpoint = url.toString().replace(/\/$/, '');
  }
  const region = given.region?.trim() || s3Defaults.region;
  const accessKeyId = given.accessKeyId?.trim() ?? '';
  const secretAccessKey = given.secretAccessKey ?? '';
  if ((accessKeyId === '') !== (secretAccessKey === '')) {
    throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both or neither');
  }
  let prefix = (given.prefix ?? '').trim().replace(/^\/+/, '');
  if (prefix !== '' && !prefix.endsWith('/')) prefix += '/';
  if (prefix.split('/').some((part) => part === '.' || part === '..')) {
    throw new Error('S3_PREFIX must not hold "." or ".." parts');
  }
  const timeoutSeconds = given.timeoutSeconds ?? s3Defaults.timeoutSeconds;
  if (!Number.isFinite(timeoutSeconds) || timeoutSeconds <= 0)
    throw new Error('S3_TIMEOUT_SECONDS must be a positive number');
  const presignedLinkSeconds = given.presignedLinkSeconds ?? s3Defaults.presignedLinkSeconds;
  if (
    !Number.isInteger(presignedLinkSeconds) ||
    presignedLinkSeconds < 10 ||
    presignedLinkSeconds > 604_800
  ) {
    throw new Error('S3_PRESIGNED_LINK_SECONDS must be a whole number from 10 to 604800 (7 days)');
  }
  return {
    bucket,
    endpoint,
    region,
    credentials: accessKeyId ? { accessKeyId, secretAccessKey } : undefined,
    prefix,
    forcePathStyle: given.forcePathStyle ?? false,
    timeoutMs: Math.round(timeoutSeconds * 1000),
    presignedLinks: given.presignedLinks ?? false,
    presignedLinkSeconds,
  };
}
