/** The default panel address fixed at build time; empty means the origin the app is served from. */
declare const __PANEL_URL__: string;
/** The app's build number, fixed at build time. */
declare const __BUILD_NUMBER__: number;
