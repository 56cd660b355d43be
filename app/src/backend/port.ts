// The Backend port (in the cloud client package, which every adapter and its tests share).
export * from '@quelmo/cloud-client/port';
