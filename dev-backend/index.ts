export {
  DEFAULT_DATA_DIR,
  startDevBackend,
  type AuthKind,
  type DevBackend,
  type DevBackendOptions,
  type DevBackendOrigins,
  type JournalEntry,
  type User,
} from './server';
export { isLocalhostName, lookup } from './lookup';
