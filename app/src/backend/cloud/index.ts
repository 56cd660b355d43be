// The Quelmo Cloud adapter lives in its own workspace package, shared with the server's tests and
// the benchmarks; the app loads it from here, lazily, when it runs on Quelmo Cloud.
export * from '@quelmo/cloud-client/cloud/index';
