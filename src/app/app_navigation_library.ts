// The navigator's library, run on its own as the first step of the app's code (see app_entry).
import '@react-navigation/native';
import '@react-navigation/native-stack';
