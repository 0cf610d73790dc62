// The one way tools drive the app in the desktop preview: end-to-end tests, benchmarks, soak.
export * from './app_driver';
export * from './heap_snapshot';
export * from './leaks';
export * from './probes';
export * from './store_disk';
