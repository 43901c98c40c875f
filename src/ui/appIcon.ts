/**
 * Relative path of the app icon image, without a leading slash.
 */
export const APP_ICON = 'assets/icon/transparent_icon.png';
