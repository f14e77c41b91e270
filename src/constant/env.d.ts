/// <reference types="vite/client" />

/** Build-time settings, read from the environment when the app is built. */
interface ImportMetaEnv {
  /** The server environment: "development" or "production" (the default). */
  readonly VITE_SERVER_ENV?: string;
  /** Base address of the development server; an HTTPS address by default. */
  readonly VITE_DEV_SERVER_URL?: string;
  /** Base address of the production server; an HTTPS address by default. */
  readonly VITE_PROD_SERVER_URL?: string;
  /** Where crash reports go; empty (the default) switches crash reporting off. */
  readonly VITE_CRASH_REPORT_ENDPOINT?: string;
  /** "true" only in the local preview of a production build (`npm run preview`). */
  readonly VITE_LOCAL_PREVIEW?: string;
}
