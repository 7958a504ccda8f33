// Ids that more than one module of the project data names.

/** The upload screen: opens first. */
export const UPLOAD_SCREEN_ID = 'SCREEN_DWJihMOA3';
/** The download screen. */
export const DOWNLOAD_SCREEN_ID = 'SCREEN_iw4sefSsp';

/** The icon of both circular screen-switch buttons. */
export const REFRESH_ICON_ID = 'ICON_zNkwEQY2a';
