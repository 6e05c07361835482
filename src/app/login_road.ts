/**
 * The login page's code and, behind it, the rest of the app's: the chunk the start-up fetches as
 * soon as the welcome screen is up. Both are reached from here, so that what they share travels
 * in this chunk rather than in the first load, and the app's code is fetched after the page's.
 */

/** The login page, run in two steps with a pause between (see loadLoginPage). */
export async function loadLoginPage(
  pause: () => Promise<void>,
): Promise<typeof import('./login_page')> {
  // The libraries the page draws with (animation, the scroll view, the text fields, vector
  // icons) and the page itself each hold the page for a while: apart, neither holds it long.
  await import('./login_libraries');
  await pause();
  return import('./login_page');
}

/** The rest of the app (see app_entry). */
export function importAppEntry(): Promise<typeof import('./app_entry')> {
  return import('./app_entry');
}
