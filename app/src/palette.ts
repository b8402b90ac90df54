// The colours the landing screen needs, apart from theme.ts: that module also builds the UI kit's
// theme, which the web build's first chunk does without.

/** The colour of the app name, main buttons, icons, spinners and switched-on options. */
export const PRIMARY = '#1B56FD';
export const LANDING_BACKGROUND = '#D7E7FD';
