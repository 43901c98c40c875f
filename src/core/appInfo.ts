import { buildNumber, version } from '../../package.json';

export const APP_TITLE = 'KELMAR App Tool';
// package.json holds the version and build number; the native projects take theirs from it too.
export const VERSION_TEXT = `Ver. ${version}\nb${buildNumber}`;
