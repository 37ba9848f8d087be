/// <reference types="vite/client" />

/** Base address of the content service, fixed at build time. */
declare const __BASE_API__: string
/** Version text of this build. */
declare const __VERSION_NAME__: string
