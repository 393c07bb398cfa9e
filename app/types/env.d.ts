// Expo's own typing lets any process.env value be `any`; the variables this app reads are texts.
declare namespace NodeJS {
  interface ProcessEnv {
    /** The service's base URL, fixed into the bundle at build time (see src/core/app_config.ts). */
    EXPO_PUBLIC_API_BASE_URL?: string;
  }
}
