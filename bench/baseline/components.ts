// The react-native components the app's screens use. On web each one is a module of its own,
// so the baseline names them all to carry and load the same library code.
import {
  ActivityIndicator,
  Image,
  KeyboardAvoidingView,
  Modal,
  Pressable,
  ScrollView,
  TextInput,
  useWindowDimensions,
} from 'react-native';

export const usedComponents = [
  ActivityIndicator,
  Image,
  KeyboardAvoidingView,
  Modal,
  Pressable,
  ScrollView,
  TextInput,
  useWindowDimensions,
] as const;
