// Every package the app's phone build imports, loaded for their side effects only.
import '@expo/vector-icons/MaterialIcons';
import '@react-navigation/native';
import '@react-navigation/native-stack';
import 'expo-linear-gradient';
import 'expo-secure-store';
import 'expo-splash-screen';
import 'expo-status-bar';
import 'expo-web-browser';
import 'expo/fetch';
import 'react-native-safe-area-context';
import 'react-native-webview';
