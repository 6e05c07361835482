// Devices load the launch art from the app package; only the browser fetches it ahead.
export {};
