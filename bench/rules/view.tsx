/*
 * Draws a two-route app that reaches its wallet screen by two paths. With a stored token, the
 * start route swaps its login content for the wallet home in place, still on '/'. Without one, a
 * login request's token is written to the store and the route is replaced by '/home'. On both
 * paths the token is already in the store when the wallet home mounts, and the embedded web view
 * hands it back through a callback for the user fetch. The splash stays up until both the token
 * read and the typeface load have settled.
 */
import { NavigationContainer, StackActions, type NavigationProp } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  ActivityIndicator,
  Image,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { currentUser, login } from '../../lib/api/account_api';
import { loadTypeface } from '../../lib/fonts';
import { releaseSplash } from '../../lib/platform/splash';
import { sessionTokenStore } from '../../lib/session/session_token_store';
import { colors, typeface } from '../../lib/theme';
import { WALLET_SECTIONS } from '../../lib/wallet/sections';
import { DashboardWebView } from '../dashboard_web_view';

const logo = require('../../lib/assets/images/logo_login.png');
const avatar = require('../../lib/assets/images/profile.jpg');

/**
 * Neither route takes parameters: the token reaches '/home' through the session store, not through
 * navigation.
 */
type Routes = { '/': undefined; '/home': undefined };
type Navigation = NavigationProp<Routes>;

/**
 * Starts when the module is evaluated, before any component renders, so the faces load alongside
 * the token read. The catch makes this promise fulfil even when loading fails; otherwise the
 * splash release chained on it would never run.
 */
const typefaceReady = loadTypeface().catch(() => undefined);

/** The login screen's content, plainly: its texts in their faces, its fields, one request. */
function LoginContent({ navigation }: { navigation: Navigation }) {
  // Refs, not state: typing re-renders nothing, and the tap reads whatever was typed last.
  const email = useRef('');
  const password = useRef('');
  const tap = async () => {
    const reply = await login(email.current, password.current);
    const { token } = JSON.parse(reply.body) as { token: string };
    // The write must finish before the route changes, because the wallet home is given no token.
    // The benchmark's phases rely on this order too: they look for a load starting at or after the
    // end of the write.
    await sessionTokenStore.write(token);
    // Replace rather than push, so the login screen leaves the stack and going back cannot return
    // to it.
    navigation.dispatch(StackActions.replace('/home'));
  };
  return (
    <View style={styles.screen}>
      <Image source={logo} style={styles.logo} resizeMode="contain" />
      <Text style={[styles.title, typeface.bold]}>VELMORA CAFÉ</Text>
      <TextInput
        accessibilityLabel="Email Address"
        placeholder="Email Address"
        style={[styles.field, typeface.regular]}
        onChangeText={(text) => (email.current = text)}
      />
      <TextInput
        accessibilityLabel="Password"
        placeholder="Password"
        secureTextEntry
        style={[styles.field, typeface.regular]}
        onChangeText={(text) => (password.current = text)}
      />
      <Text style={[styles.text, typeface.regular]}>Stay signed in</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Login"
        style={styles.button}
        onPress={() => void tap()}
      >
        <Text style={[styles.text, typeface.medium]}>Login</Text>
      </Pressable>
      <Text style={[styles.text, typeface.medium]}>Forgot password?</Text>
      <Text style={[styles.text, typeface.bold]}>Create an account</Text>
    </View>
  );
}

/**
 * Not awaited, so a slow or failed user fetch neither delays the dashboard nor raises an unhandled
 * rejection. Defined outside the component, it keeps one identity across renders.
 */
const fetchUser = (token: string) => void currentUser(token).catch(() => undefined);

/**
 * What the wallet home must show, plainly: the logo, title and menu button above the web view
 * (the token read, the dashboard loaded with it, the user fetched beside), "Loading..." until the
 * page has finished, and the four sections below.
 */
function WalletHome() {
  const [loading, setLoading] = useState(true);
  // An index into WALLET_SECTIONS. A press changes only which label has the medium face; the web
  // view is not told.
  const [selected, setSelected] = useState(0);
  // Keeps the same identity when a tab press re-renders the screen, so the web view's callback
  // prop does not change.
  const finished = useCallback(() => setLoading(false), []);
  return (
    <View style={styles.screen}>
      <View style={styles.header}>
        <Image source={logo} style={styles.headerLogo} resizeMode="contain" />
        <Text style={[styles.heading, typeface.bold]}>Orin Wallet</Text>
        <Pressable accessibilityRole="button" accessibilityLabel="Open menu">
          <Image source={avatar} style={styles.avatar} />
        </Pressable>
      </View>
      <DashboardWebView style={styles.screen} onToken={fetchUser} onFinished={finished} />
      {loading ? (
        <View style={styles.loading}>
          <ActivityIndicator size="large" color={colors.text} />
          <Text style={[styles.text, typeface.regular]}>Loading...</Text>
        </View>
      ) : null}
      <View style={styles.bar}>
        {WALLET_SECTIONS.map((section, index) => (
          <Pressable
            key={section.path}
            accessibilityRole="tab"
            accessibilityLabel={section.label}
            style={styles.tab}
            onPress={() => setSelected(index)}
          >
            <MaterialIcons name={section.icon} size={24} color={colors.text} />
            <Text
              style={[styles.tabLabel, index === selected ? typeface.medium : typeface.regular]}
            >
              {section.label}
            </Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/** The start route: the login content until the token read finds one. */
function StartRoute({ navigation }: { navigation: Navigation }) {
  // Null means the read is pending, false that it found no token or failed, true that it found
  // one. Null and false draw the same login content; only the splash effect tells them apart.
  const [isLoggedIn, setLoggedIn] = useState<boolean | null>(null);
  // On mount, as the app's start route asks.
  useLayoutEffect(() => {
    void sessionTokenStore.read().then(
      (token) => setLoggedIn(token !== null),
      () => setLoggedIn(false),
    );
  }, []);
  // Runs after the commit that shows the chosen screen, so a signed-in start does not uncover the
  // login content first. If the read settles at 40 ms and the faces at 90 ms, the release comes at
  // about 90 ms.
  useLayoutEffect(() => {
    if (isLoggedIn !== null) void typefaceReady.then(releaseSplash);
  }, [isLoggedIn]);
  return isLoggedIn ? <WalletHome /> : <LoginContent navigation={navigation} />;
}

/**
 * Created once at module level: a navigator made during render would be a new component type each
 * time and remount its screens.
 */
const Stack = createNativeStackNavigator<Routes>();

export function RulesApp() {
  return (
    <NavigationContainer>
      <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="/" component={StartRoute} />
        <Stack.Screen name="/home" component={WalletHome} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/**
 * The wallet's header and bar take their natural height, and the web view, with flex 1, fills what
 * is left. The loading layer has no background, so the page shows through beneath it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  logo: { height: 150, width: '100%' },
  title: { color: colors.gold, fontSize: 18 },
  field: { color: colors.text, height: 56, borderRadius: 24, paddingHorizontal: 16 },
  text: { color: colors.text, fontSize: 16 },
  button: { height: 48, borderRadius: 24, backgroundColor: colors.gold },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  headerLogo: { width: 80, height: 80 },
  heading: { flex: 1, color: colors.text, fontSize: 20, textAlign: 'center' },
  avatar: { width: 50, height: 50, borderRadius: 25 },
  loading: { ...StyleSheet.absoluteFill, justifyContent: 'center', alignItems: 'center' },
  bar: { flexDirection: 'row', backgroundColor: colors.gold, paddingVertical: 8 },
  tab: { flex: 1, alignItems: 'center' },
  tabLabel: { color: colors.text, fontSize: 12 },
});
