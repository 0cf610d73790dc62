/*
 * Shows the registration form, checks it when the user submits, sends the account data to the
 * backend and turns the reply into either the success screen or an inline error. The class holds
 * the state, the input refs and the request; a function component beneath it draws the form and
 * reports typing and taps back through callbacks. An attempt runs in a fixed order: validate, mark
 * as loading, send, log, then navigate or show the failure, and finally stop loading. Replies may
 * come after the screen is gone, so state changes and navigation after the request depend on a
 * mounted flag.
 */
import { Component, createRef, type RefObject } from 'react';
import { StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { register } from './api/account_api';
import { endpoints } from './api/endpoints';
import { AccountScroll } from './components/account_scroll';
import { errorText } from './utils/error_text';
import { GradientButton } from './components/gradient_button';
import { isJsonObject, member } from './utils/json_object';
import { TextButton } from './components/text_button';
import { TextField } from './components/text_field';
import type { ScreenProps } from './navigation';
import { platform } from './platform';
import { openExternalLink } from './platform/external_link';
import { runDetached } from './platform/unhandled';
import { colors, typeface } from './theme';

interface RegistrationFields {
  name: string;
  email: string;
  password: string;
  confirmation: string;
}

/**
 * One entry per field, where null means the field is fine. Deriving the keys from the fields makes
 * the compiler ask for a rule whenever a field is added.
 */
type RegistrationErrors = Record<keyof RegistrationFields, string | null>;

/** Only emptiness counts, and the confirmation must equal the password exactly. */
function validateRegistration({
  name,
  email,
  password,
  confirmation,
}: RegistrationFields): RegistrationErrors {
  // The fields are checked independently, so several messages can show at once. For the
  // confirmation, emptiness is tested first: two empty passwords give "Please confirm your
  // password", not a mismatch, while "secret-1" against "Secret-1" gives the mismatch. Blanks are
  // not trimmed, so " " counts as filled in.
  return {
    name: name === '' ? 'Please enter your name' : null,
    email: email === '' ? 'Please enter your email address' : null,
    password: password === '' ? 'Please enter your password' : null,
    confirmation:
      confirmation === ''
        ? 'Please confirm your password'
        : confirmation !== password
          ? 'Passwords do not match'
          : null,
  };
}

/**
 * The state before the first attempt. It is shared by page instances, so replace the errors object
 * as a whole and never change it in place.
 */
const NO_ERRORS: RegistrationErrors = {
  name: null,
  email: null,
  password: null,
  confirmation: null,
};

const SERVER_ERROR = 'Registration failed. Server Error.';

/**
 * What a refused registration tells the user. Anything but a JSON object (null, a number,
 * a list) cannot hold a "message", so it counts as a server error, as does a message that
 * is not a string.
 */
function registrationFailureMessage(body: string): string {
  // Kept as unknown because the body can be anything the server sends; the checks below narrow it
  // step by step.
  let data: unknown;
  try {
    data = JSON.parse(body);
  } catch {
    // Not JSON at all, such as an HTML error page or an empty body, which JSON.parse also rejects.
    return SERVER_ERROR;
  }
  if (!isJsonObject(data)) return SERVER_ERROR;
  const message = member(data, 'message');
  // An object without a message, or with a null one, is an ordinary refusal and gets the shorter
  // text: {"errors":{}} gives "Registration failed.", while {"message":5} falls through to the
  // server error.
  if (message === undefined || message === null) return 'Registration failed.';
  return typeof message === 'string' ? message : SERVER_ERROR;
}

interface RegisterPageState extends RegistrationFields {
  errors: RegistrationErrors;
  isLoading: boolean;
  /** The failure of the last attempt; empty when there is none. */
  errorMessage: string;
}

/** Creates an account; failures are reported inline under the button. */
export class RegisterPage extends Component<ScreenProps<'/register'>, RegisterPageState> {
  state: RegisterPageState = {
    name: '',
    email: '',
    password: '',
    confirmation: '',
    errors: NO_ERRORS,
    isLoading: false,
    errorMessage: '',
  };

  /**
   * True between mounting and unmounting. A request can outlast the screen, and without this check
   * a late success would push a screen on top of wherever the user went.
   */
  private mounted = false;
  /**
   * There is no ref for the name field, because no other field hands the focus to it.
   */
  private readonly emailField = createRef<TextInput>();
  private readonly passwordField = createRef<TextInput>();
  private readonly confirmationField = createRef<TextInput>();

  componentDidMount() {
    this.mounted = true;
  }

  componentWillUnmount() {
    this.mounted = false;
  }

  /**
   * Runs one attempt. It does not refuse to start while another is under way, so two attempts can
   * overlap, and each applies its own result when its reply comes. Failures of the request end up
   * in the state, so callers need not handle them.
   */
  private async _register(): Promise<void> {
    const errors = validateRegistration(this.state);
    // Set before the return below, so messages from an earlier attempt are replaced even when the
    // form is now valid.
    this.setState({ errors });
    // A refused form stops here: nothing is sent, and neither the loading flag nor the error text
    // under the button changes.
    if (Object.values(errors).some((error) => error !== null)) return;

    // Clears the last failure together with the start of loading, so an old error never stands
    // beside a running attempt.
    this.setState({ isLoading: true, errorMessage: '' });
    // React may not have applied the update above yet, but it does not touch these three values.
    // They are read before the await, so typing during the request does not change what is sent.
    const { name, email, password } = this.state;
    try {
      const reply = await register(name, email, password);
      // Logged ahead of the mounted checks, so a reply that comes after the screen has gone still
      // leaves its trace.
      platform().log(`API Response Status Code: ${reply.status}`);
      platform().log(`API Response Body: ${reply.body}`);
      if (reply.status === 201 || reply.status === 302) {
        // The backend answers a POST with 302 on success; the HTTP layer does not follow it.
        if (this.mounted) this.props.navigation.push('RegistrationSuccessPage');
      } else {
        const errorMessage = registrationFailureMessage(reply.body);
        if (this.mounted) this.setState({ errorMessage });
      }
    } catch (error) {
      const text = errorText(error);
      platform().log(`Registration Error: ${text}`);
      // Reached when the request fails without a reply: an Error "Connection reset" shows as "An
      // error occurred: Connection reset".
      if (this.mounted) this.setState({ errorMessage: `An error occurred: ${text}` });
    } finally {
      // Needed after success too: the page stays mounted beneath the success screen, and its
      // button must be idle when the user comes back.
      if (this.mounted) this.setState({ isLoading: false });
    }
  }

  render() {
    // The computed key in onChange lets one handler serve the four fields. It leaves the errors
    // alone, so a message stays until the next attempt validates again.
    return (
      <RegisterView
        state={this.state}
        fields={{
          email: this.emailField,
          password: this.passwordField,
          confirmation: this.confirmationField,
        }}
        onChange={(field, text) => this.setState((s) => ({ ...s, [field]: text }))}
        onRegister={() => runDetached(this._register())}
        onTerms={() => runDetached(openExternalLink(`${endpoints.siteOrigin}/terms-and-condition`))}
        onSignIn={() => this.props.navigation.goBack()}
      />
    );
  }
}

/** Under this window height, in logical pixels, the screen uses its compact sizes. */
const COMPACT_BELOW = 700;

/**
 * Both sets need the same keys, since the view picks one and reads the same names from it. Only
 * sizes and margins belong here; what does not depend on the height is in styles.
 */
const layouts = {
  compact: StyleSheet.create({
    title: { fontSize: 32, marginBottom: 16 },
    nextField: { marginTop: 8 },
    terms: { marginTop: 4 },
    termsText: { fontSize: 12 },
    button: { marginTop: 16 },
    signIn: { marginTop: 16 },
    signInText: { fontSize: 14 },
  }),
  regular: StyleSheet.create({
    title: { fontSize: 40, marginBottom: 24 },
    nextField: { marginTop: 16 },
    terms: { marginTop: 8 },
    termsText: { fontSize: 14 },
    button: { marginTop: 24 },
    signIn: { marginTop: 24 },
    signInText: { fontSize: 16 },
  }),
};

/**
 * Kept apart from the layouts because the button takes its label size as a plain number and not as
 * a style.
 */
const labelSize = { compact: 16, regular: 18 } as const;

interface RegisterViewProps {
  state: RegisterPageState;
  /**
   * The name field is absent, as it is only ever the start of the focus chain. A ref is null while
   * its input is not mounted, hence the "?." at each use.
   */
  fields: Record<'email' | 'password' | 'confirmation', RefObject<TextInput | null>>;
  onChange: (field: keyof RegistrationFields, text: string) => void;
  onRegister: () => void;
  onTerms: () => void;
  onSignIn: () => void;
}

/**
 * A function component because the window size comes from a hook, which a class cannot call. It
 * keeps no state of its own.
 */
function RegisterView({
  state,
  fields,
  onChange,
  onRegister,
  onTerms,
  onSignIn,
}: RegisterViewProps) {
  // The hook renders the view again when the window changes, so rotating the device can switch the
  // layout. A height of 699 is compact, 700 is not.
  const isCompact = useWindowDimensions().height < COMPACT_BELOW;
  const layout = isCompact ? layouts.compact : layouts.regular;
  const { errors } = state;
  // "Next" on the keyboard moves the focus down the form, and "done" on the confirmation does the
  // same as the button. The error text is drawn only when not empty, inside a live region so that
  // screen readers announce it. The testIDs and labels are used by the tests.
  return (
    <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.screen}>
      <AccountScroll>
        <Text accessibilityRole="header" style={[styles.title, layout.title]}>
          Create an account
        </Text>
        <TextField
          label="Name"
          kind="name"
          value={state.name}
          onChangeText={(text) => onChange('name', text)}
          error={errors.name}
          returnKeyType="next"
          onSubmitEditing={() => fields.email.current?.focus()}
          testID="name-field"
        />
        <TextField
          label="Email Address"
          kind="email"
          inputRef={fields.email}
          value={state.email}
          onChangeText={(text) => onChange('email', text)}
          error={errors.email}
          returnKeyType="next"
          onSubmitEditing={() => fields.password.current?.focus()}
          style={layout.nextField}
          testID="email-field"
        />
        <TextField
          label="Password"
          kind="newPassword"
          inputRef={fields.password}
          value={state.password}
          onChangeText={(text) => onChange('password', text)}
          error={errors.password}
          returnKeyType="next"
          onSubmitEditing={() => fields.confirmation.current?.focus()}
          style={layout.nextField}
          testID="password-field"
        />
        <TextField
          label="Confirm Password"
          kind="newPassword"
          inputRef={fields.confirmation}
          value={state.confirmation}
          onChangeText={(text) => onChange('confirmation', text)}
          error={errors.confirmation}
          returnKeyType="done"
          onSubmitEditing={onRegister}
          style={layout.nextField}
          testID="confirmation-field"
        />
        <TextButton
          label="By continuing, you agree to our terms and services"
          onPress={onTerms}
          style={layout.terms}
          textStyle={layout.termsText}
        />
        <GradientButton
          label="Register"
          isLoading={state.isLoading}
          onPress={onRegister}
          labelSize={isCompact ? labelSize.compact : labelSize.regular}
          style={layout.button}
        />
        {state.errorMessage !== '' ? (
          <View accessibilityLiveRegion="polite">
            <Text style={styles.errorMessage}>{state.errorMessage}</Text>
          </View>
        ) : null}
        <TextButton
          label="Already have an account? Sign in here"
          bold
          onPress={onSignIn}
          style={layout.signIn}
          textStyle={layout.signInText}
        />
      </AccountScroll>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  title: { ...typeface.bold, color: colors.text, textAlign: 'center' },
  errorMessage: {
    ...typeface.regular,
    color: colors.errorText,
    textAlign: 'center',
    marginTop: 12,
    fontSize: 14,
  },
});
