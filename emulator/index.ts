// Programmatic entry to the local cloud emulator, for tests, benchmarks and scripts.
export { startEmulator } from './cloud/server.ts';
export type { EmulatorOptions, RunningEmulator } from './cloud/server.ts';
export type { SeedInfo } from './cloud/seed.ts';
export { demoBranchId, demoOrgId } from './cloud/seed.ts';
export {
  pairingCodeLifetimeMs,
  pairingFailureCeiling,
  pairingFailureLimit,
  pairingFailureWindowMs,
} from '../service/limits.ts';
export { EmulatorService } from './cloud/service.ts';
