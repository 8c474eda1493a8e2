declare const __BASE_URL__: string;

/** The server's base address, fixed at build time; paths are appended as they stand. */
export const BASE_URL: string = __BASE_URL__;

declare const __BANNER_HOST__: string;

/** Host of the user home's banner pictures, fixed at build time; empty: the app's own origin. */
export const BANNER_HOST: string = __BANNER_HOST__;
