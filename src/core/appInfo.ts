export const APP_TITLE = 'KELMAR App Tool';
export const VERSION_TEXT = 'Ver. 1.1.0\nb20';
