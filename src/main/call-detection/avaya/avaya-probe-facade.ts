// The Avaya telemetry probe as the main process creates it: the probe, its client script and
// the metadata builders, from one module.
export * from './avaya-probe-metadata';
export * from './avaya-probe-script';
export * from './avaya-telemetry-probe';
