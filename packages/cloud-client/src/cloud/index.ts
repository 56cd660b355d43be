// The Backend port over Quelmo Cloud: documents over one WebSocket, accounts, objects and push over HTTP.
import type { Backend } from '../port';
import { createConnection, type SocketFactory } from './connection';
import { createCloudDb } from './db';
import { createCloudAuth, type KeyValueStorage } from './auth';
import { createCloudStorage } from './storage';
import { createCloudMessaging } from './messaging';
import { createHttpClient } from './http';

export interface CloudBackendOptions {
  /** The server's address, e.g. window.location.origin. */
  baseUrl: string;
  /** Where the session is kept; localStorage in a browser. */
  storage?: KeyValueStorage;
  /** WebSocket constructor outside the browser (Node tests pass the `ws` package's). */
  createSocket?: SocketFactory;
  uploadChunkBytes?: number;
  uploadRetryDelays?: number[];
}

interface ServerConfigJson {
  bucket: string;
  vapidPublicKey: string;
  dicebearBaseUrl: string;
}

export function createCloudBackend(options: CloudBackendOptions): Backend {
  const http = createHttpClient(options.baseUrl);
  const auth = createCloudAuth(http, { storage: options.storage });
  let config: Promise<ServerConfigJson> | null = null;
  const serverConfig = () => {
    config ??= http.request<ServerConfigJson>('GET', '/v1/config').catch((e: unknown) => {
      config = null; // ask again next time
      throw e;
    });
    return config;
  };

  const wsUrl = `${http.baseUrl.replace(/^http/, 'ws')}/v1/db`;
  const connection = createConnection({
    url: wsUrl,
    getToken: () => auth.getIdToken(),
    refreshToken: () => auth.getIdToken(true),
    ...(options.createSocket ? { createSocket: options.createSocket } : {}),
  });
  const stopTokenWatch = auth.onTokenChanged(() => void connection.tokenChanged().catch(() => undefined));

  const storage = createCloudStorage({
    http,
    getToken: (force) => auth.getIdToken(force),
    bucket: async () => (await serverConfig()).bucket,
    ...(options.uploadChunkBytes ? { chunkSize: options.uploadChunkBytes } : {}),
    ...(options.uploadRetryDelays ? { retryDelays: options.uploadRetryDelays } : {}),
  });
  const messaging = createCloudMessaging({
    http,
    getToken: () => auth.getIdToken(),
    vapidPublicKey: async () => (await serverConfig()).vapidPublicKey,
  });

  return {
    kind: 'cloud',
    auth,
    db: createCloudDb(connection),
    storage,
    messaging,
    link: {
      get incompatibility() {
        return connection.incompatibility;
      },
      onIncompatible: (callback) => connection.onIncompatible(callback),
      onResume: (callback) => connection.onResume(callback),
    },
    async close() {
      stopTokenWatch();
      auth.dispose();
      messaging.dispose();
      await connection.close();
    },
  };
}
