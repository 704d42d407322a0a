/** Where a phone lets the user allow camera and photo access for an app. */
export const SETTINGS_PLACE = 'your device settings';
