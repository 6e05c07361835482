/**
 * The backend's origin. Builds for development and tests point it at the local backend with
 * EXPO_PUBLIC_API_ORIGIN (loopback HTTP only, which the URL policy allows).
 */
export const BUILT_IN_API_ORIGIN = 'https://api.kelvoranplanet.com';

export const API_ORIGIN: string = process.env.EXPO_PUBLIC_API_ORIGIN || BUILT_IN_API_ORIGIN;
