// Component tests run under the Expo preset.
