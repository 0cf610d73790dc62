import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { Component } from 'react';
import { Dimensions, Platform } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { TopBar } from './components/top_bar';
import { loadTypeface } from './fonts';
import { applySelectionColour } from './selection';
import { LoginPage } from './login_page';
import type { RootStackParamList, ScreenProps } from './navigation';
import { releaseSplash } from './platform/splash';
import { runDetached } from './platform/unhandled';
import { sessionTokenStore } from './session/session_token_store';
import { colors } from './theme';

// Only the login screen is needed for the first frame; the other screens' modules (and the
// library parts only they use) are evaluated the first time one of them is shown.
/* eslint-disable @typescript-eslint/no-require-imports */
const walletHome = () =>
  (require('./wallet/wallet_home') as typeof import('./wallet/wallet_home')).MyWalletAppContent;
const registerPage = () =>
  (require('./register_page') as typeof import('./register_page')).RegisterPage;
const registrationSuccessPage = () =>
  (require('./registration_success_page') as typeof import('./registration_success_page'))
    .RegistrationSuccessPage;
/* eslint-enable @typescript-eslint/no-require-imports */

// While the login screen waits for the user, get the wallet home ready: its modules evaluated
// and the icon font loaded, so that signing in only has to draw it, icons and all. Not before the
// login screen is on the glass: an idle moment while the faces are still loading would otherwise
// go to the wallet home and hold back the splash's going and the first paint. Gives a cancel.
function prepareWalletHome(): () => void {
  let frame: number | null = null;
  let idle: (() => void) | null = null;
  const prepare = () => {
    walletHome();
    // Only a head start: each icon still loads the font itself when it is drawn.
    MaterialIcons.loadFont().catch(() => undefined);
  };
  const whenIdle = () => {
    frame = null;
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(prepare, { timeout: 2000 });
      idle = () => cancelIdleCallback(handle);
    } else {
      const handle = setTimeout(prepare, 0);
      idle = () => clearTimeout(handle);
    }
  };
  // The frame that shows the login screen, then the one after it.
  frame = requestAnimationFrame(() => {
    frame = requestAnimationFrame(whenIdle);
  });
  return () => {
    if (frame !== null) cancelAnimationFrame(frame);
    idle?.();
  };
}

const theme: Theme = {
  ...DarkTheme,
  dark: true,
  colors: {
    ...DarkTheme.colors,
    primary: colors.primary,
    background: colors.background,
    card: colors.slate,
    text: colors.text,
    border: colors.slate,
    notification: colors.gold,
  },
};

const Stack = createNativeStackNavigator<RootStackParamList>();

// Started before the first screen is drawn; the splash stays until the faces are in, so no text
// is ever painted in a stand-in face first. Without them the browser's own sans-serif stands in.
const typefaceReady = loadTypeface().catch(() => undefined);
applySelectionColour();

/**
 * Without metrics the provider draws nothing until the platform has measured the insets, one
 * whole pass (and a blank frame) later. Phones know them at launch; a desktop browser has none
 * to report until measured, and a change found then is still applied.
 */
function initialMetrics(): Metrics | null {
  if (initialWindowMetrics || Platform.OS !== 'web') return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

interface AuthWrapperState {
  isLoggedIn: boolean;
}

/** The start route: the login screen until a stored token is found. */
export class AuthWrapper extends Component<ScreenProps<'/'>, AuthWrapperState> {
  state: AuthWrapperState = { isLoggedIn: false };
  private mounted = false;

  componentDidMount() {
    this.mounted = true;
    runDetached(this._checkLoginStatus());
  }

  componentWillUnmount() {
    this.mounted = false;
    this.cancelPreparing?.();
    // With a token the login screen it showed moves to "/home" in the same moment: this switch
    // may never be drawn, and the splash must go all the same.
    if (this.switching) this.contentChosen();
  }

  private switching = false;
  private chosen = false;
  private cancelPreparing: (() => void) | null = null;

  /** The content is chosen (and committed): the splash may go once the faces are in. */
  private contentChosen = () => {
    if (this.chosen) return;
    this.chosen = true;
    void typefaceReady.then(() => {
      releaseSplash();
      if (this.mounted && !this.state.isLoggedIn) this.cancelPreparing = prepareWalletHome();
    });
  };

  async _checkLoginStatus(): Promise<void> {
    let isLoggedIn: boolean;
    try {
      isLoggedIn = (await sessionTokenStore.read()) !== null;
    } catch (error) {
      // The read's failure stays unhandled; the login screen shows meanwhile.
      this.contentChosen();
      throw error;
    }
    // Without a token nothing changes; redrawing would redraw the whole login screen.
    if (this.mounted && isLoggedIn !== this.state.isLoggedIn) {
      this.switching = true;
      this.setState({ isLoggedIn }, this.contentChosen);
    } else this.contentChosen();
  }

  render() {
    const { navigation, route } = this.props;
    const MyWalletAppContent = this.state.isLoggedIn ? walletHome() : null;
    return MyWalletAppContent ? (
      <MyWalletAppContent navigation={navigation} route={route} />
    ) : (
      <LoginPage navigation={navigation} route={route} />
    );
  }
}

const bare = { headerShown: false } as const;

/** The application root: theme, route table, "/" first. */
export function MyApp() {
  return (
    <SafeAreaProvider initialMetrics={initialMetrics()}>
      <NavigationContainer theme={theme}>
        <StatusBar style="light" />
        <Stack.Navigator
          initialRouteName="/"
          screenOptions={{
            contentStyle: { backgroundColor: colors.background },
          }}
        >
          <Stack.Screen name="/" component={AuthWrapper} options={bare} />
          <Stack.Screen name="/login" component={LoginPage} options={bare} />
          <Stack.Screen
            name="/register"
            getComponent={registerPage}
            options={{
              title: 'Register',
              header: ({ navigation }) => <TopBar title="Register" onBack={navigation.goBack} />,
            }}
          />
          <Stack.Screen name="/home" getComponent={walletHome} options={bare} />
          <Stack.Screen
            name="RegistrationSuccessPage"
            getComponent={registrationSuccessPage}
            options={bare}
          />
          <Stack.Screen name="LoginPage" component={LoginPage} options={bare} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}
