/** Base address of the content service, fixed at build time. */
declare const __BASE_API__: string
