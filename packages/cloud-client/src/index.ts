// The Quelmo Cloud client: the Backend port and its adapter over Quelmo Cloud, for the app, the
// server's tests and the benchmarks alike.
export * from './port';
export * from './cloud/index';
export {
  createConnection,
  CloudConnection,
  type ConnectionOptions,
  type ConnectionState,
  type SocketLike,
} from './cloud/connection';
export { createCloudDb } from './cloud/db';
export { createCloudAuth, type KeyValueStorage } from './cloud/auth';
export { createHttpClient, type HttpClient } from './cloud/http';
