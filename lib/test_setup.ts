import { configure } from '@testing-library/react-native';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// findBy…/waitFor give up after 1 s by default: a render that takes longer on a machine busy
// with other work would fail as if the text never came. A missing text still fails.
configure({ asyncUtilTimeout: 10_000 });
