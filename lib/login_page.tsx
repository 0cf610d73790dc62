/*
 * Signs a user in with e-mail address and password and replaces the screen with "/home" once a
 * token is stored. LoginPage owns the form state and does the asynchronous work; LoginView draws
 * that state, reports input through callbacks and keeps only the message bar's height for itself.
 * Mounting looks for a stored token first, which skips the form. Submitting validates the fields,
 * sends them and reduces the reply to either a token or a message to show. An await can outlast
 * the screen, so navigation and state changes after one depend on the mounted flag.
 */
import { Component, createRef, useState, type RefObject } from 'react';
import { Image, StyleSheet, Text, TextInput, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { login } from './api/account_api';
import { endpoints } from './api/endpoints';
import { AccountScroll } from './components/account_scroll';
import { Checkbox } from './components/checkbox';
import { errorText } from './utils/error_text';
import { GradientButton } from './components/gradient_button';
import { isJsonObject, member } from './utils/json_object';
import { MessageBar, MessageTimer, barMessage, type BarMessage } from './components/message_bar';
import { TextButton } from './components/text_button';
import { TextField } from './components/text_field';
import type { Navigation, RouteName } from './navigation';
import { platform } from './platform';
import { openExternalLink } from './platform/external_link';
import { runDetached } from './platform/unhandled';
import { WebViewWarmUp } from './platform/web_view_warmup';
import { sessionTokenStore } from './session/session_token_store';
import { colors, typeface } from './theme';
import { stylesOnDemand } from './utils/styles_on_demand';

const logo = require('./assets/images/logo_login.png');

interface LoginFields {
  email: string;
  password: string;
}

/**
 * Null means the field has no error. Keyed by LoginFields, so a new field there must get an entry
 * in validateLogin and NO_ERRORS too.
 */
type LoginErrors = Record<keyof LoginFields, string | null>;

/** Only emptiness counts: a field of blanks passes. */
function validateLogin({ email, password }: LoginFields): LoginErrors {
  // Both fields are judged in one pass: two empty fields give two messages, while "a" with an
  // empty password gives null and the password message.
  return {
    email: email === '' ? 'Please enter your Email Address' : null,
    password: password === '' ? 'Please enter your password' : null,
  };
}

const NO_ERRORS: LoginErrors = { email: null, password: null };

/** Checked in this order: 401 first, then the whole 5xx range, then 400 and 403. */
function loginFailureMessage(status: number): string {
  if (status === 401) return 'Incorrect username or password.';
  if (status >= 500) return 'Server error. Please try again later.';
  if (status === 400) return 'Bad request, please check input.';
  if (status === 403) return 'Please verify your email address before you log in.';
  // Reached by every other status the caller passes, which is anything but 200: 404 and 429 end
  // here, and so does 201.
  return 'Login failed. Please check your credentials.';
}

/**
 * The two shapes are told apart by the presence of the "token" key, so the message shape must
 * never carry one.
 */
type SignInReply = { token: string } | { message: string };

/** The body of a 200 reply. Throws when it is not JSON or a member has the wrong type. */
function readSignInReply(body: string): SignInReply {
  // Typed unknown so that nothing is used before it is checked. A throw here or below lands in the
  // catch of _login.
  const data: unknown = JSON.parse(body);
  if (isJsonObject(data)) {
    const token = member(data, 'token');
    // Null counts as missing: {"token": null, "message": "x"} goes on to the message and returns
    // "x".
    if (token !== undefined && token !== null) {
      // A token of the wrong type does not fall back to the message: {"token": 12, "message": "x"}
      // throws.
      if (typeof token !== 'string') throw new TypeError('"token" is not a string');
      return { token };
    }
    const message = member(data, 'message');
    if (message !== undefined && message !== null) {
      if (typeof message !== 'string') throw new TypeError('"message" is not a string');
      return { message };
    }
  }
  // For JSON that is not an object, or an object such as {} with neither member set.
  return { message: 'Login failed. Token not found.' };
}

/**
 * Only the route's key and name are typed: one class serves the routes "/", "/login" and
 * "LoginPage", and a class's props must fit each of them.
 */
export interface LoginPageProps<R extends RouteName> {
  navigation: Navigation;
  route: Readonly<{ key: string; name: R }>;
}

/**
 * Extends the fields, so the whole state can be passed to validateLogin as it is.
 */
interface LoginPageState extends LoginFields {
  errors: LoginErrors;
  staySignedIn: boolean;
  isLoading: boolean;
  message: BarMessage | null;
}

/** Sign-in with e-mail address and password; a stored token goes straight on to "/home". */
export class LoginPage<R extends RouteName = RouteName> extends Component<
  LoginPageProps<R>,
  LoginPageState
> {
  state: LoginPageState = {
    email: '',
    password: '',
    errors: NO_ERRORS,
    staySignedIn: false,
    isLoading: false,
    message: null,
  };

  private mounted = false;
  private readonly messageTimer = new MessageTimer((message) => {
    // Compared by identity against the current state: if the callback comes for message A when B
    // has already replaced it, null is returned and B stays up.
    if (this.mounted) this.setState((s) => (s.message === message ? { message: null } : null));
  });
  /**
   * Lets the e-mail field's submit key move the focus on to the password field.
   */
  private readonly passwordField = createRef<TextInput>();

  componentDidMount() {
    this.mounted = true;
    runDetached(this._checkLoginStatus());
  }

  componentWillUnmount() {
    // A read or a request may still finish after this; a reply that arrives then neither stores
    // its token nor navigates.
    this.mounted = false;
    this.messageTimer.stop();
  }

  // A failing read is left to the unhandled-error report: the screen stays.
  private async _checkLoginStatus(): Promise<void> {
    // On the start route AuthWrapper reads the same store as well; this read starts first, because
    // a child mounts before its parent. The routes "/login" and "LoginPage" have only this one.
    const token = await sessionTokenStore.read();
    if (token !== null && this.mounted) this.props.navigation.replace('/home');
  }

  private async _login(): Promise<void> {
    const errors = validateLogin(this.state);
    // Set even when both entries are null, which clears the errors of an earlier attempt. The test
    // below uses the local value because setState need not have taken effect yet.
    this.setState({ errors });
    if (errors.email !== null || errors.password !== null) return;

    this.setState({ isLoading: true });
    const { email, password } = this.state;
    try {
      const reply = await login(email, password);
      if (reply.status === 200) {
        const outcome = readSignInReply(reply.body);
        if ('token' in outcome) {
          // A screen that has left the stack meanwhile signs nobody in.
          if (!this.mounted) return;
          // Stored whether or not "Stay signed in" is ticked.
          await sessionTokenStore.write(outcome.token);
          // Tested again because the write was awaited too, and the screen may have gone in the
          // meantime.
          if (this.mounted) this.props.navigation.replace('/home');
        } else {
          this._showError(outcome.message);
        }
      } else {
        this._showError(loginFailureMessage(reply.status));
        platform().log(`Login error: ${reply.status}, ${reply.body}`);
      }
    } catch (error) {
      this._showError('Network error. Please check your internet connection.');
      platform().log(`Login error: ${errorText(error)}`);
    } finally {
      // Runs on the early return as well, so each path past validation ends the loading state.
      if (this.mounted) this.setState({ isLoading: false });
    }
  }

  private _showError(text: string): void {
    if (!this.mounted) return;
    const message = barMessage(text, true);
    this.setState({ message });
    // The timer gets the very object put in the state; an equal copy would fail the identity test
    // in its callback and the bar would stay.
    this.messageTimer.start(message);
  }

  render() {
    return (
      <LoginView
        state={this.state}
        passwordField={this.passwordField}
        onEmailChange={(email) => this.setState({ email })}
        onPasswordChange={(password) => this.setState({ password })}
        onStaySignedInChange={(staySignedIn) => this.setState({ staySignedIn })}
        onEmailSubmit={() => this.passwordField.current?.focus()}
        onLogin={() => runDetached(this._login())}
        onForgotPassword={() =>
          runDetached(openExternalLink(`${endpoints.appOrigin}/forgot-password`))
        }
        onCreateAccount={() => this.props.navigation.push('/register')}
      />
    );
  }
}

/** Under this window height, in logical pixels, the screen uses its compact sizes. */
const COMPACT_BELOW = 800;

// A window has one of the two sizes: the other is compiled only if the window changes to it.
const layouts = {
  compact: stylesOnDemand(() => ({
    logo: { height: 100, marginBottom: 8 },
    title: { fontSize: 16, marginBottom: 24 },
    link: { fontSize: 14 },
    forgotPassword: { marginTop: 16 },
    createAccount: { marginTop: 8 },
  })),
  regular: stylesOnDemand(() => ({
    logo: { height: 150, marginBottom: 16 },
    title: { fontSize: 18, marginBottom: 48 },
    link: { fontSize: 16 },
    forgotPassword: { marginTop: 24 },
    createAccount: { marginTop: 16 },
  })),
};

interface LoginViewProps {
  state: LoginPageState;
  passwordField: RefObject<TextInput | null>;
  onEmailChange: (text: string) => void;
  onPasswordChange: (text: string) => void;
  onStaySignedInChange: (checked: boolean) => void;
  onEmailSubmit: () => void;
  onLogin: () => void;
  onForgotPassword: () => void;
  onCreateAccount: () => void;
}

/**
 * A function component because the window size and the bar height come from hooks, which a class
 * cannot call.
 */
function LoginView({
  state,
  passwordField,
  onEmailChange,
  onPasswordChange,
  onStaySignedInChange,
  onEmailSubmit,
  onLogin,
  onForgotPassword,
  onCreateAccount,
}: LoginViewProps) {
  // The limit itself is regular: 799 gives compact, 800 gives regular. The hook redraws the view
  // when the window changes.
  const isCompact = useWindowDimensions().height < COMPACT_BELOW;
  // The final call applies to the picked function alone, so the other layout is not built here.
  const layout = (isCompact ? layouts.compact : layouts.regular)();
  // Reported by MessageBar and kept after the message goes, hence the test at coveredBottom: a
  // height of 48 counts as 48 while a message is set and as 0 without one.
  const [barHeight, setBarHeight] = useState(0);
  return (
    <SafeAreaView style={styles.screen}>
      <AccountScroll coveredBottom={state.message ? barHeight : 0}>
        <Image
          testID="logo"
          source={logo}
          resizeMode="contain"
          style={[styles.logo, layout.logo]}
        />
        <Text accessibilityRole="header" style={[styles.title, layout.title]}>
          VELMORA CAFÉ
        </Text>
        <TextField
          label="Email Address"
          kind="email"
          value={state.email}
          onChangeText={onEmailChange}
          error={state.errors.email}
          returnKeyType="next"
          onSubmitEditing={onEmailSubmit}
        />
        <TextField
          label="Password"
          kind="password"
          inputRef={passwordField}
          value={state.password}
          onChangeText={onPasswordChange}
          error={state.errors.password}
          returnKeyType="done"
          onSubmitEditing={onLogin}
          style={styles.nextField}
        />
        <Checkbox
          label="Stay signed in"
          checked={state.staySignedIn}
          onChange={onStaySignedInChange}
          style={styles.checkbox}
        />
        <GradientButton
          label="Login"
          isLoading={state.isLoading}
          onPress={onLogin}
          style={styles.button}
        />
        <TextButton
          label="Forgot password?"
          onPress={onForgotPassword}
          style={layout.forgotPassword}
          textStyle={layout.link}
        />
        <TextButton
          label="Create an account"
          bold
          onPress={onCreateAccount}
          style={layout.createAccount}
          textStyle={layout.link}
        />
      </AccountScroll>
      <MessageBar message={state.message} onHeight={setBarHeight} />
      <WebViewWarmUp />
    </SafeAreaView>
  );
}

/**
 * What both window sizes share. The layout's entry follows these in the style arrays, so it wins
 * where both set a property.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  logo: { width: '100%', alignSelf: 'center' },
  title: { ...typeface.bold, color: colors.gold, textAlign: 'center' },
  nextField: { marginTop: 16 },
  checkbox: { marginTop: 8 },
  button: { marginTop: 16 },
});
