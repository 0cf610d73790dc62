/*
 * Shows a fixed confirmation after a successful sign-up, with one way on: a button that leads to
 * the login screen. The class only connects navigation to a plain view, which gets the action as a
 * callback and so knows nothing about routes.
 */
import { Component } from 'react';
import { Image, ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { TextButton } from './components/text_button';
import type { ScreenProps } from './navigation';
import { colors, typeface } from './theme';

/**
 * The path has to be a literal, because the bundler resolves image requires at build time.
 */
const logo = require('./assets/images/logo.png');

/**
 * Kept as a constant because the apostrophe and the length are awkward inside the markup.
 */
const VERIFY_TEXT =
  "We've sent you a verification email, please check your inbox and follow the instructions to verify your account.";

/** Confirms a registration and asks the user to verify the e-mail address. No state. */
export class RegistrationSuccessPage extends Component<ScreenProps<'RegistrationSuccessPage'>> {
  // Replaces only this screen: the registration screen stays beneath the new login screen.
  private _signIn(): void {
    // With push instead, the system back action from the login screen would return to the
    // congratulations.
    this.props.navigation.replace('/login');
  }

  render() {
    return <RegistrationSuccessView onSignIn={() => this._signIn()} />;
  }
}

function RegistrationSuccessView({ onSignIn }: { onSignIn: () => void }) {
  return (
    <SafeAreaView style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content}>
        <Image testID="logo" source={logo} resizeMode="contain" style={styles.logo} />
        <Text accessibilityRole="header" style={styles.title}>
          Congratulations!
        </Text>
        <Text style={styles.text}>{VERIFY_TEXT}</Text>
        <Text style={styles.text}>Thank you for signing up with us!</Text>
        <TextButton label="Sign in here" bold onPress={onSignIn} style={styles.signIn} />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * flexGrow lets the content fill the screen, so it is centred when short, yet still grow and
 * scroll when large text makes it taller.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  logo: { width: 100, height: 100, marginBottom: 24 },
  title: { ...typeface.bold, color: colors.text, fontSize: 24, marginBottom: 16 },
  text: {
    ...typeface.regular,
    color: colors.text,
    fontSize: 16,
    textAlign: 'center',
    marginBottom: 8,
  },
  signIn: { marginTop: 16 },
});
