import { LinearGradient } from 'expo-linear-gradient';
import { Component } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { bearerHeaders, currentUser, logout } from '../api/account_api';
import { endpoints } from '../api/endpoints';
import { barMessage, MessageBar, MessageTimer, type BarMessage } from '../components/message_bar';
import type { Navigation, RouteName } from '../navigation';
import {
  platform,
  type FinishedPage,
  type NavigationDecision,
  type WebViewController,
} from '../platform';
import { openExternalLink } from '../platform/external_link';
import { runDetached } from '../platform/unhandled';
import { sessionTokenStore } from '../session/session_token_store';
import { colors, homeGradient, typeface } from '../theme';
import { User } from '../user';
import { errorText } from '../utils/error_text';
import { isJsonObject, type JsonObject } from '../utils/json_object';
import { WalletBottomBar } from './bottom_bar';
import type { MenuRow } from './menu_page';
import {
  decideNavigation,
  sanctumTokenRemovalScript,
  shouldInjectToken,
  tokenHandOverScript,
} from './navigation_policy';
import { sectionAddress, type SectionIndex } from './sections';
import { WalletHeader } from './wallet_header';
import type { Overlay } from './wallet_overlay';

// The menu, its dialogs and the modal around them are only drawn once the menu is first opened:
// their modules (and their styles) are evaluated then, not on the way to the first draw.
/* eslint-disable @typescript-eslint/no-require-imports */
const walletOverlay = () =>
  (require('./wallet_overlay') as typeof import('./wallet_overlay')).WalletOverlay;
/* eslint-enable @typescript-eslint/no-require-imports */

/** What the screen reads of its route: only where it sits, as it serves "/home" and "/". */
export interface WalletHomeProps<R extends RouteName> {
  navigation: Navigation;
  route: Readonly<{ key: string; name: R }>;
}

interface WalletHomeState {
  selectedIndex: SectionIndex;
  isLoading: boolean;
  overlay: Overlay;
  /** The modal is put in once the menu is first opened: nothing of it shows before. */
  modalMounted: boolean;
  message: BarMessage | null;
}

/** How long logout lets the web app's "sanctum_token" removal run before the stack is cleared. */
const SANCTUM_REMOVAL_WAIT_MS = 1000;

/** Waits for the operation to settle, either way, but no longer than the bound. */
async function settledWithin(operation: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  await Promise.race([
    operation.then(
      () => undefined,
      () => undefined,
    ),
    bound,
  ]);
  clearTimeout(timer);
}

function log(line: string): void {
  platform().log(line);
}

/**
 * The signed-in screen: the web application in one web view, four sections, and the menu.
 * Generic over its route, since it serves "/home" and the content of "/".
 */
export class MyWalletAppContent<R extends RouteName = RouteName> extends Component<
  WalletHomeProps<R>,
  WalletHomeState
> {
  state: WalletHomeState = {
    selectedIndex: 0,
    isLoading: true,
    overlay: null,
    modalMounted: false,
    message: null,
  };

  /** The one web view of this screen, for its whole life and every section. */
  readonly webController: WebViewController = platform().webView.createController();

  private mounted = false;
  private started = false;
  private cancelPreparing: (() => void) | null = null;
  private readonly messageTimer = new MessageTimer((message) => {
    if (this.mounted && this.state.message === message) this.setState({ message: null });
  });

  componentDidMount() {
    this.mounted = true;
    if (this.started) return;
    this.started = true;

    runDetached(
      this._fetchUserData().then(() => {
        if (this.mounted) this.forceUpdate();
      }),
    );
    this.webController.enableJavaScript();
    this.webController.setNavigationDelegate({
      onNavigationRequest: (url) => this._onNavigationRequest(url),
      onPageFinished: (url, page) => this._onPageFinished(url, page),
      onWebResourceError: () => this._onWebResourceError(),
      onRendererGone: (url) => log(`Page reloaded after its renderer stopped: ${url}`),
    });
    runDetached(
      this._getToken().then((token) => {
        if (!this.mounted) return;
        const address = sectionAddress(this.state.selectedIndex);
        if (token === null) this.webController.loadRequest(address);
        else this.webController.loadRequest(address, bearerHeaders(token));
      }),
    );
  }

  componentWillUnmount() {
    this.mounted = false;
    this.messageTimer.stop();
    this.cancelPreparing?.();
  }

  // Account data.

  _getToken(): Promise<string | null> {
    return sessionTokenStore.read();
  }

  async getUserData(): Promise<JsonObject | null> {
    const token = await sessionTokenStore.read();
    if (token === null) return null;
    try {
      const reply = await currentUser(token);
      if (reply.status !== 200) {
        log(`Failed to load user data: ${reply.status}`);
        return null;
      }
      const decoded: unknown = JSON.parse(reply.body);
      if (decoded === null) return null;
      if (!isJsonObject(decoded)) throw new Error('The user reply is not a JSON object');
      return decoded;
    } catch (error) {
      log(`Error loading user data: ${errorText(error)}`);
      return null;
    }
  }

  async _fetchUserData(): Promise<User | null> {
    const map = await this.getUserData();
    if (map === null) return null;
    try {
      return User.fromJson(map);
    } catch (error) {
      log(`Error parsing JSON: ${errorText(error)}`);
      return null;
    }
  }

  // The web view's handlers.

  _onNavigationRequest(url: string): NavigationDecision {
    log(`Navigating to: ${url}`);
    return decideNavigation(url);
  }

  _onPageFinished(url: string, page: FinishedPage): void {
    log(`Page finished loading: ${url}`);
    if (shouldInjectToken(url)) runDetached(this._injectToken(page));
    this._pageReady();
  }

  _onWebResourceError(): void {
    this._pageReady();
  }

  // `page`: the finish that asked, so the token goes to that page and never to a later one.
  async _injectToken(page: FinishedPage): Promise<void> {
    log('_injectToken() called');
    const token = await sessionTokenStore.read();
    if (token === null) return;
    await this.webController.runJavaScript(tokenHandOverScript(token), page);
    log('Token injected into localStorage');
  }

  private _pageReady(): void {
    if (this.mounted && this.state.isLoading) this.setState({ isLoading: false });
    this._prepareOverlay();
  }

  /** Once the first page is in, an idle moment evaluates the menu's modules ahead of its tap. */
  private _prepareOverlay(): void {
    if (this.cancelPreparing || this.state.modalMounted) return;
    const prepare = () => void walletOverlay();
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(prepare, { timeout: 2000 });
      this.cancelPreparing = () => cancelIdleCallback(handle);
    } else {
      const handle = setTimeout(prepare, 0);
      this.cancelPreparing = () => clearTimeout(handle);
    }
  }

  // Sections.

  _onItemTapped(index: SectionIndex): void {
    this.setState({ selectedIndex: index });
    const address = sectionAddress(index);
    try {
      this.webController.loadRequest(address);
    } catch {
      this._showMessage('Invalid URL');
      log(`Invalid URL: ${address}`);
    }
  }

  private _showMessage(text: string): void {
    const message = barMessage(text, false);
    this.setState({ message });
    this.messageTimer.start(message);
  }

  // Menu and dialogs.

  _showFullScreenMenu(): void {
    this.setState({ overlay: 'menu', modalMounted: true });
  }

  _showAboutDialog(): void {
    this.setState({ overlay: 'about', modalMounted: true });
  }

  _showDeveloperDialog(): void {
    this.setState({ overlay: 'developer', modalMounted: true });
  }

  private _popOverlay(): void {
    if (this.mounted) this.setState({ overlay: null });
  }

  private _openPrivacyPolicy(): void {
    this._popOverlay();
    runDetached(openExternalLink(`${endpoints.appOrigin}/privacy-policy`));
  }

  private _openHelp(): void {
    this._popOverlay();
    try {
      this.webController.loadRequest(`${endpoints.helpDeskOrigin}/portal/en/home`);
    } catch (error) {
      runDetached(Promise.reject(error));
    }
  }

  async _logout(): Promise<void> {
    log('Logout button tapped!');
    const token = await sessionTokenStore.read();
    if (token === null) return;
    try {
      const reply = await logout(token);
      if (reply.status !== 200) {
        log(`Logout failed: ${reply.status}`);
        // A 401 says the backend no longer knows this token (revoked, or already logged out
        // by a run that could not forget it): keeping it would lock the user in for good.
        if (reply.status !== 401) return;
      }
      await sessionTokenStore.remove();
    } catch (error) {
      log(`Logout error: ${errorText(error)}`);
      return;
    }
    // The web view goes away with this screen, so the removal gets the time to run while its
    // page is still there: its completion or about a second, whichever comes first.
    await settledWithin(
      this.webController.runJavaScript(sanctumTokenRemovalScript()),
      SANCTUM_REMOVAL_WAIT_MS,
    );
    this.props.navigation.reset({ index: 0, routes: [{ name: 'LoginPage' }] });
  }

  private readonly menuRows: readonly MenuRow[] = [
    {
      label: 'About Velmora',
      icon: 'info-outline',
      onPress: () => {
        this._popOverlay();
        this._showAboutDialog();
      },
    },
    {
      label: 'Developer',
      icon: 'code',
      onPress: () => {
        this._popOverlay();
        this._showDeveloperDialog();
      },
    },
    { label: 'Privacy Policy', icon: 'privacy-tip', onPress: () => this._openPrivacyPolicy() },
    { label: 'Help', icon: 'help-outline', onPress: () => this._openHelp() },
    { label: 'Logout', icon: 'logout', onPress: () => runDetached(this._logout()) },
  ];

  // Drawing. The handlers stay the same objects, so a redraw of the screen (a section switch,
  // the overlay going) leaves the header, the bar's other items and the web view alone.

  private readonly openMenu = () => this._showFullScreenMenu();
  private readonly selectSection = (index: SectionIndex) => this._onItemTapped(index);
  private readonly popOverlay = () => this._popOverlay();

  _buildHeader() {
    return <WalletHeader onOpenMenu={this.openMenu} />;
  }

  _buildBottomNavigationBar() {
    return (
      <WalletBottomBar selectedIndex={this.state.selectedIndex} onSelect={this.selectSection} />
    );
  }

  private _buildOverlay(overlay: Overlay) {
    const WalletOverlay = walletOverlay();
    return <WalletOverlay overlay={overlay} menuRows={this.menuRows} onClose={this.popOverlay} />;
  }

  render() {
    const WebView = platform().webView.View;
    const { isLoading, overlay, modalMounted, message } = this.state;
    return (
      <LinearGradient
        colors={homeGradient.colors}
        start={homeGradient.start}
        end={homeGradient.end}
        style={styles.screen}
      >
        <SafeAreaView edges={['top', 'left', 'right']} style={styles.column}>
          {this._buildHeader()}
          <View style={styles.page}>
            <WebView controller={this.webController} style={styles.webView} />
            <MessageBar message={message} />
          </View>
          {isLoading ? (
            <View style={styles.loading}>
              <ActivityIndicator size="large" color={colors.text} />
              <Text style={styles.loadingText}>Loading...</Text>
            </View>
          ) : null}
        </SafeAreaView>
        {this._buildBottomNavigationBar()}
        {modalMounted ? this._buildOverlay(overlay) : null}
      </LinearGradient>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { flex: 1 },
  page: { flex: 1 },
  webView: { flex: 1 },
  loading: {
    ...StyleSheet.absoluteFill,
    // Taps reach the header and the page beneath.
    pointerEvents: 'none',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 16,
  },
  loadingText: { ...typeface.regular, color: colors.text, fontSize: 16 },
});
