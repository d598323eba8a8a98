/**
 * Types the build settings read from `import.meta.env`; each is optional, so code using one must
 * cope with undefined.
 */
interface ImportMetaEnv {
  readonly VITE_SONEXA_API_KEY?: string;
  readonly VITE_SONEXA_AUTH_DOMAIN?: string;
  readonly VITE_SONEXA_DATABASE_URL?: string;
  readonly VITE_SONEXA_PROJECT_ID?: string;
  readonly VITE_SONEXA_STORAGE_BUCKET?: string;
  readonly VITE_SONEXA_MESSAGING_SENDER_ID?: string;
  readonly VITE_SONEXA_AD_UNIT?: string;
  readonly VITE_SONEXA_AD_SCRIPT?: string;
  readonly VITE_SONEXA_VIDEO_API_KEY?: string;
}
