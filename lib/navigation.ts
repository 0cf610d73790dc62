import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** Named routes, plus the screens that are pushed as screens rather than by name. */
export type RootStackParamList = {
  '/': undefined;
  '/login': undefined;
  '/register': undefined;
  '/home': undefined;
  RegistrationSuccessPage: undefined;
  LoginPage: undefined;
};

export type RouteName = keyof RootStackParamList;

export type ScreenProps<R extends RouteName = RouteName> = NativeStackScreenProps<
  RootStackParamList,
  R
>;

export type Navigation = ScreenProps['navigation'];
