// Brings the development hooks' type of `window.kovraDev` to the journeys and benchmarks.
export type { DevHooks, DevServiceName } from '../../src/app/core/debug/dev-hooks.types';
