/**
 * An S3 emulator (s3rver, from the npm registry) on a loopback port with a fresh directory and one bucket,
 * behind a small HTTP proxy that can cut or stall chosen requests: the store failing or timing out, as
 * the server sees it. The server is given the proxy's address; the tests read the bucket directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { S3Settings } from '../src/survey/photo_store/settings.js';

interface S3rverInstance {
  run(): Promise<AddressInfo>;
  close(): Promise<void>;
}
type S3rverClass = new (options: Record<string, unknown>) => S3rverInstance;

const require = createRequire(import.meta.url);
const S3rver = require('s3rver') as S3rverClass;

/** The emulator takes any secret key with its access key ID; the tests look for this one in the log. */
export const EMULATOR_ACCESS_KEY = 'S3RVER';
export const EMULATOR_SECRET = 'emulator-secret-key-never-shown-7f3a9c';

/** What the proxy does to the requests a fault matches: cut the connection, never answer, or answer late. */
export interface ProxyFault {
  kind: 'cut' | 'stall' | 'delay';
  /** The delay of "delay". */
  ms?: number;
  /** Which requests (all when absent), by method and path ("/bucket/key"). */
  when?: (method: string, url: string) => boolean;
}

export interface S3Emulator {
  bucket: string;
  /** The proxy's address: what the server is given. */
  endpoint: string;
  /** The server's S3 settings for this bucket (path style, the emulator's key pair). */
  settings(overrides?: Partial<S3Settings>): S3Settings;
  /** Keys in the bucket (under a prefix), sorted; read past the proxy. */
  keys(prefix?: string): Promise<string[]>;
  get(key: string): Promise<Buffer | null>;
  put(key: string, bytes: Buffer): Promise<void>;
  remove(key: string): Promise<void>;
  /** Requests that reached the bucket through the proxy, as "METHOD /path". */
  seen: string[];
  /** From now on the proxy applies the fault; heal() ends it (stalled requests are cut then). */
  fail(fault: ProxyFault): void;
  heal(): void;
  close(): Promise<void>;
}

export async function startS3Emulator(bucket = 'survey-photos'): Promise<S3Emulator> {
  const directory = mkdtempSync(path.join(tmpdir(), 'survey-s3-'));
  const emulator = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  });
  const { port: emulatorPort } = await emulator.run();
  const upstream = new http.Agent({ keepAlive: true });
  let fault: ProxyFault | null = null;
  const stalled = new Set<Socket>();
  const seen: string[] = [];

  const proxy = http.createServer(async (req, res) => {
    const url = req.url ?? '/';
    if (fault?.kind === 'delay' && (fault.when?.(req.method ?? '', url) ?? true)) {
      req.pause();
      await new Promise((resolve) => setTimeout(resolve, fault?.ms ?? 100));
    } else if (fault && (fault.when?.(req.method ?? '', url) ?? true)) {
      if (fault.kind === 'cut') {
        req.socket.destroy();
      } else {
        stalled.add(req.socket);
        req.socket.once('close', () => stalled.delete(req.socket));
        req.resume();
      }
      return;
    }
    seen.push(`${req.method} ${url}`);
    const forwarded = http.request(
      {
        host: '127.0.0.1',
        port: emulatorPort,
        method: req.method,
        path: url,
        headers: req.headers,
        agent: upstream,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forwarded.on('error', () => req.socket.destroy());
    req.pipe(forwarded);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const endpoint = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;

  const direct = new S3Client({
    endpoint: `http://127.0.0.1:${emulatorPort}`,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: EMULATOR_ACCESS_KEY, secretAccessKey: EMULATOR_SECRET },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });

  return {
    bucket,
    endpoint,
    seen,
    settings: (overrides = {}) => ({
      bucket,
      endpoint,
      region: 'us-east-1',
      accessKeyId: EMULATOR_ACCESS_KEY,
      secretAccessKey: EMULATOR_SECRET,
      forcePathStyle: true,
      ...overrides,
    }),
    async keys(prefix = '') {
      const keys: string[] = [];
      let token: string | undefined;
      do {
        const page = await direct.send(
          new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }),
        );
        for (const o of page.Contents ?? []) if (o.Key) keys.push(o.Key);
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return keys.sort();
    },
    async get(key) {
      try {
        const reply = await direct.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
        return Buffer.from(
          await (reply.Body as { transformToByteArray(): Promise<Uint8Array> }).transformToByteArray(),
        );
      } catch (err) {
        if ((err as { name?: string }).name === 'NoSuchKey') return null;
        throw err;
      }
    },
    async put(key, bytes) {
      await direct.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: bytes }));
    },
    async remove(key) {
      await direct.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }));
    },
    fail(given) {
      fault = given;
    },
    heal() {
      fault = null;
      for (const socket of stalled) socket.destroy();
      stalled.clear();
    },
    async close() {
      fault = null;
      for (const socket of stalled) socket.destroy();
      proxy.closeAllConnections();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
      upstream.destroy();
      direct.destroy();
      await emulator.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
