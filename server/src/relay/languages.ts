/** Language codes a client may ask for: the codes of the app's language table. */
export { TRANSCRIPTION_LANGUAGE_CODES as RELAY_LANGUAGES } from '@tellwick/shared';
