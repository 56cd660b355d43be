// Quelmo Cloud's transfer: tus straight to the server, with its own HTTP client and the resume
// records in IndexedDB. Needs nothing of the page but a token, so it runs in the transfer
// worker, and on the page where no worker starts, with the same records either way.
import type { UrlStorage } from 'tus-js-client';
import { createCloudStorage } from '@quelmo/cloud-client/cloud/storage';
import { createHttpClient } from '@quelmo/cloud-client/cloud/http';
import { createStorageTransfer, type ReadFile, type Transfer } from './transfer';

export interface CloudTransferOptions {
  baseUrl: string;
  getToken: (forceRefresh?: boolean) => Promise<string | null>;
  readFile: ReadFile;
  urlStorage: UrlStorage;
  chunkSize?: number;
}

export function createCloudTransfer(options: CloudTransferOptions): Transfer {
  const http = createHttpClient(options.baseUrl);
  let bucket: Promise<string> | null = null;
  const storage = createCloudStorage({
    http,
    getToken: options.getToken,
    bucket: () => {
      bucket ??= http.request<{ bucket: string }>('GET', '/v1/config').then(
        (c) => c.bucket,
        (e: unknown) => {
          bucket = null; // asked again next time
          throw e;
        },
      );
      return bucket;
    },
    urlStorage: options.urlStorage,
    ...(options.chunkSize ? { chunkSize: options.chunkSize } : {}),
  });
  return createStorageTransfer(storage, options.readFile);
}
