/** A browser asks for the camera per site; a refusal is undone in the site's settings. */
export const SETTINGS_PLACE = "your browser's site settings";
