// Loading this module runs the libraries the login page draws with, ahead of the page itself.
import { Animated, ScrollView, TextInput } from 'react-native';
import Svg from 'react-native-svg';

export const loginLibraries = [Animated, ScrollView, TextInput, Svg];
