// Every package the app's web build imports (the preview's adapters replace the phone-only ones).
import '@expo-google-fonts/roboto/400Regular';
import '@expo-google-fonts/roboto/500Medium';
import '@expo-google-fonts/roboto/700Bold';
import '@expo/vector-icons/MaterialIcons';
import '@react-navigation/native';
import '@react-navigation/native-stack';
import 'expo-linear-gradient';
import 'expo-status-bar';
import 'react-native-safe-area-context';
