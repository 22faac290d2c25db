// libuv's thread pool serves file reads and writes, password hashing (scrypt), compression streams and
// photo decodes (sharp). Its size is fixed when it is first used, so it is set here, in the first module
// the server loads: more threads than the photo decodes can take (PHOTO_DECODES, default 2), so that
// sign-ins and photo files always find one free. An explicit UV_THREADPOOL_SIZE is kept.
export const DEFAULT_THREAD_POOL_SIZE = 8;

if (!process.env.UV_THREADPOOL_SIZE?.trim()) {
  process.env.UV_THREADPOOL_SIZE = String(DEFAULT_THREAD_POOL_SIZE);
}
