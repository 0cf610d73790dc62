// What the backend answers for the signed-in user in screen tests: Ada.
export const USER_REPLY = JSON.stringify({
  id: 7,
  name: 'Ada',
  email: 'ada@example.com',
  profile_photo_url: 'https://app.velmora.example/ada.png',
  created_at: '2024-01-02T03:04:05Z',
  updated_at: '2024-01-02T03:04:05Z',
});
