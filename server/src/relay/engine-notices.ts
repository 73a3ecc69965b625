/** Tells every client when the speech engine on this computer has to be restarted. */
import type { EngineProcess } from '../speech/engine-process';
import { relayError } from './errors';
import type { RelayServer } from './relay-server';

export function announceEngineRestarts(engine: EngineProcess, relay: RelayServer): void {
  engine.on('crashed', (how: string | number) => {
    console.error(`The local speech engine stopped (${how}); restarting it.`);
    relay.notifyAll({
      type: 'Warning',
      code: 'engine_restarted',
      warning: relayError('engine_restarted').error,
    });
  });
}
