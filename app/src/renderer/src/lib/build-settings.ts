/** Values fixed into the UI when it is built. */
import { DEFAULT_API_URL } from '../../../shared/content-security-policy';

/** The application's version, from its package manifest. */
export const APP_VERSION: string = __APP_VERSION__;

/** Where the backend's tRPC endpoint lives. */
export const API_URL: string = import.meta.env.VITE_API_URL || DEFAULT_API_URL;

/** The download section of the product's web site. */
export const DOWNLOAD_URL: string =
  import.meta.env.VITE_DOWNLOAD_URL || 'https://tellwick.app/#download';

/** Development builds log every API call, other builds only the failures. */
export const IS_DEV_BUILD: boolean =
  import.meta.env.MODE === 'development' || import.meta.env.MODE === 'dev';
