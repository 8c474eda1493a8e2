declare const __BASE_URL__: string;

/** The server's base address, fixed at build time; paths are appended as they stand. */
export const BASE_URL: string = __BASE_URL__;
