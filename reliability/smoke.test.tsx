/*
 * Signs in once against a rig shared by the file, with the login accepted and the user fetch
 * refused, and expects the wallet screen, the logged 401 and the token still in the store.
 */
import { screen, waitFor } from '@testing-library/react-native';
import { startApp, startRig, type Rig } from './app_rig';
import { json } from './hostile_answers';

let rig: Rig;
beforeAll(async () => { rig = await startRig(); });
afterAll(async () => { await rig.close(); });

it('signs in', async () => {
  rig.backend.answer('/api/login', json(200, { token: 'abc' }));
  rig.backend.answer('/api/user', json(401, {}));
  const app = startApp(rig);
  await app.user.type(screen.getByLabelText('Email Address'), 'a@b.c');
  await app.user.type(screen.getByLabelText('Password'), 'pw');
  await app.user.press(screen.getByRole('button', { name: 'Login' }));
  await screen.findByText('Orin Wallet');
  // Polled, since the line may come after the wallet screen is up.
  await waitFor(() => expect(app.logLines).toContain('Failed to load user data: 401'));
  console.log(app.logLines, rig.backend.received);
  expect(app.store.data.get('token')).toBe('abc');
});
