/** Tells every client when the speech engine on this computer has to be restarted. */
import type { EngineProcess } from '../speech/engine-process';
import { relayError } from './errors';
import type { RelayServer } from './relay-server';

/** What a relay's primary process sends its workers when their shared engine restarts. */
export const ENGINE_RESTARTED_NOTICE = 'tellwick:engine-restarted';

function notify(relay: RelayServer): void {
  relay.notifyAll({
    type: 'Warning',
    code: 'engine_restarted',
    warning: relayError('engine_restarted').error,
  });
}

/** With an engine: on each of its crashes. Without one: once, now (a worker told by its primary). */
export function announceEngineRestarts(engine: EngineProcess | null, relay: RelayServer): void {
  if (engine === null) {
    notify(relay);
    return;
  }
  engine.on('crashed', (how: string | number) => {
    console.error(`The local speech engine stopped (${how}); restarting it.`);
    notify(relay);
  });
}
