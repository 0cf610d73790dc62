export {
  DEFAULT_DATA_DIR,
  startDevBackend,
  type AuthKind,
  type BackendFaults,
  type DevBackend,
  type DevBackendOptions,
  type DevBackendOrigins,
  type JournalEntry,
  type Outage,
  type User,
} from './server';
export { backendHostRules, backendPortFor, isLocalhostName, lookup } from './lookup';
