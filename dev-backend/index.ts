export {
  DEFAULT_DATA_DIR,
  startDevBackend,
  type AuthKind,
  type BackendFaults,
  type DevBackend,
  type DevBackendOptions,
  type DevBackendOrigins,
  type HostileReport,
  type JournalEntry,
  type Outage,
  type OutsideRequest,
  type User,
} from './server';
export { backendHostRules, backendPortFor, isLocalhostName, lookup } from './lookup';
