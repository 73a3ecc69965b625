/** The prefix of the engine's lines on stdout that its parent reads (address, model state). */
export const READY_PREFIX = 'TELLWICK_SPEECH_ENGINE ';
