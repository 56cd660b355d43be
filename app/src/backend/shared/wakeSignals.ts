// Shared by every adapter; kept in the cloud client package with the port.
export * from '@quelmo/cloud-client/shared/wakeSignals';
