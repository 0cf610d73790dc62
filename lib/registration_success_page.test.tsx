/*
 * Signs up through the real login and registration screens, with a fake backend reply, and then
 * checks the success screen that follows. Getting there by the real route matters, because the
 * later tests depend on the stack beneath: login, registration, success. They leave the success
 * screen by its button or by the system back action and check which screens are gone and which
 * remain filled in.
 */
import { screen } from '@testing-library/react-native';

import { renderApp } from './testing/render';

// The wallet home is not under test here; its stand-in shows which route holds it.
jest.mock('./wallet/wallet_home', () => ({
  MyWalletAppContent:
    jest.requireActual<typeof import('./testing/render')>('./testing/render').WalletHomeStandIn,
}));

/**
 * A copy of the page's wording, not an import, so a change to the text there fails the test.
 */
const VERIFY =
  "We've sent you a verification email, please check your inbox and follow the instructions to verify your account.";

/** Signs up from the login screen and lands on the success screen. */
async function register() {
  const app = await renderApp();
  const { fake, user } = app;
  // Set before the form is submitted; 201 is one of the two statuses the page takes as success.
  fake.http.on('POST /api/register', { status: 201, body: '' });
  await user.press(screen.getByRole('button', { name: 'Create an account' }));
  // Waits for the first field of the new screen; the other fields come with it, so they can be
  // looked up directly.
  await user.type(await screen.findByLabelText('Name'), 'Ada Lovelace');
  await user.type(screen.getByLabelText('Email Address'), 'ada@example.com');
  await user.type(screen.getByLabelText('Password'), 'Secret-1');
  await user.type(screen.getByLabelText('Confirm Password'), 'Secret-1');
  await user.press(screen.getByRole('button', { name: 'Register' }));
  // The reply is handled asynchronously, so callers may only go on once the success screen has
  // appeared.
  await screen.findByText('Congratulations!');
  return app;
}

describe('RegistrationSuccessPage', () => {
  it('congratulates and asks for the verification', async () => {
    await register();
    expect(screen.getByTestId('logo')).toHaveStyle({ width: 100, height: 100 });
    expect(screen.getByText('Congratulations!')).toHaveStyle({
      color: '#FFFFFF',
      fontWeight: 'bold',
      fontSize: 24,
    });
    expect(screen.getByText(VERIFY)).toHaveStyle({ color: '#FFFFFF', textAlign: 'center' });
    expect(screen.getByText('Thank you for signing up with us!')).toHaveStyle({
      color: '#FFFFFF',
      textAlign: 'center',
    });
    expect(screen.getByText('Sign in here')).toHaveStyle({ color: '#FFFFFF', fontWeight: 'bold' });
  });

  it('puts a login screen in its own place on "Sign in here", over the registration screen', async () => {
    const { pressSystemBack, user } = await register();
    await user.press(screen.getByRole('button', { name: 'Sign in here' }));

    expect(await screen.findByText('VELMORA CAFÉ')).toBeOnTheScreen();
    // The hidden registration screen has a field with this label too, but the query skips hidden
    // elements, so the empty value is the new login screen's.
    expect(screen.getByLabelText('Email Address')).toHaveDisplayValue('');
    // Replaced: gone, not covered.
    expect(screen.queryByText('Congratulations!', { includeHiddenElements: true })).toBeNull();
    // The registration screen is still beneath, filled in.
    expect(screen.getByDisplayValue('Ada Lovelace', { includeHiddenElements: true })).toBeTruthy();

    // Back removes the new login screen and uncovers the registration screen, which proves that
    // the success screen's place was taken and not added to.
    pressSystemBack();
    expect(await screen.findByLabelText('Name')).toHaveDisplayValue('Ada Lovelace');
    expect(screen.getByLabelText('Email Address')).toHaveDisplayValue('ada@example.com');
    expect(screen.getByRole('button', { name: 'Register' })).toBeOnTheScreen();
  });

  it('goes back to the filled-in registration screen on the system back action', async () => {
    // Without the button's replacement, back simply pops the success screen.
    const { pressSystemBack } = await register();
    pressSystemBack();
    expect(await screen.findByLabelText('Name')).toHaveDisplayValue('Ada Lovelace');
    expect(screen.getByLabelText('Confirm Password')).toHaveDisplayValue('Secret-1');
    expect(screen.queryByText('Congratulations!', { includeHiddenElements: true })).toBeNull();
  });
});
