// What the preview offers the tools that drive it (driver/, bench/, e2e/): the host itself, the
// browser it finds, the web build it serves, and the few facts of its files a check reads.
// Everything else in this folder is the host's own and may change under them.
export { chromiumArgs, findChromium, QUIET_FLAGS } from './chromium';
export { DEFAULT_DEVICE } from './devices';
export { startLiveScreen, type LiveScreen } from './live_screen';
export {
  startPreview,
  type ConsoleLine,
  type Preview,
  type PreviewEvent,
  type PreviewOptions,
} from './preview';
export { STORE_FILE, type StoreFileSystem } from './secure_file_store';
export { buildEnv, REPO_ROOT } from './web_build';
export { handedToDesktopLog } from './web_view_network';
