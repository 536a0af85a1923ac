// Programmatic entry to the local cloud emulator, for tests, benchmarks and scripts.
export { startEmulator } from './server.ts';
export type { EmulatorOptions, RunningEmulator } from './server.ts';
export type { SeedInfo } from './seed.ts';
export { demoBranchId, demoOrgId } from './seed.ts';
export {
  pairingCodeLifetimeMs,
  pairingFailureCeiling,
  pairingFailureLimit,
  pairingFailureWindowMs,
} from '../service/limits.ts';
export { EmulatorService } from './service.ts';
