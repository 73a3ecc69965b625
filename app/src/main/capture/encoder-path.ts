/**
 * The encoder: the ffmpeg that ships with the app, unless `TELLWICK_FFMPEG_PATH` names another.
 * A packaged app keeps it in `app.asar.unpacked`, since a program inside the archive
 * cannot be executed.
 */
export async function encoderPath(override?: string, isPackaged = false): Promise<string> {
  if (override) return override;
  // Loaded on demand: the installer package throws at load time on a system it has no build for.
  const { default: installer } = await import('@ffmpeg-installer/ffmpeg');
  return isPackaged ? installer.path.replace('app.asar', 'app.asar.unpacked') : installer.path;
}
