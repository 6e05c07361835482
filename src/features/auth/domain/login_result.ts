/** How a login code reaches the parent; the member name is the wire value of "channel". */
export type LoginChannel = 'phone' | 'email';
export const LOGIN_CHANNELS: readonly LoginChannel[] = ['phone', 'email'];

/** What the login route hands back to the root state. */
export type LoginResult = 'newUser' | 'returningUser' | 'cancelled';
export const LOGIN_RESULTS: readonly LoginResult[] = ['newUser', 'returningUser', 'cancelled'];
