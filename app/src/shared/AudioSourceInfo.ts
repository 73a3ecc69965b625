/** One capturable audio source, as source discovery lists it. */
export interface AudioSourceInfo {
  index: number;
  name: string;
  /** The device's own description ("Monitor of Built-in Audio"), where the system has one. */
  description?: string;
  /** Stands for the source in place of `index` when preselected; no system fills it. */
  ID?: string;
  driver?: string;
  sampleSpec?: string;
  state?: string;
  isDefault: boolean;
  /** Windows only: a playback device (what it plays is captured) or a capture device. */
  isPlayback?: boolean;
}
