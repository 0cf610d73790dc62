// Imported by the entry before the app's modules: the stored token is on its way while the rest
// of the bundle is evaluated, and the first screen to ask for it gets that read.
import { sessionTokenStore } from './session_token_store';

sessionTokenStore.readAhead();
