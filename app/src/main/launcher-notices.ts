/**
 * Under `npm start` the launcher restarts the backend and the relay when they stop, and tells
 * the host over its IPC channel when one keeps stopping; the windows hear of it from here.
 */
import { z } from 'zod';
import type { Shell } from './shell/shell';

const partStatus = z.object({
  type: z.literal('part-status'),
  part: z.string().min(1).max(100),
  state: z.enum(['failing', 'running']),
  text: z.string().min(1).max(500),
});

/** Forwards the launcher's part notices to every open window. */
export function forwardLauncherNotices(shell: Shell, channel: NodeJS.Process = process): void {
  if (!channel.send) return;
  channel.on('message', (message: unknown) => {
    const parsed = partStatus.safeParse(message);
    if (!parsed.success) return;
    const { part, state, text } = parsed.data;
    for (const window of shell.allWindows()) {
      if (!window.isDestroyed()) window.send('app:part-status', { part, state, text });
    }
  });
  // The channel must not keep the host running once its windows are gone.
  channel.channel?.unref();
}
