/**
 * The one place where UI→host messages reach their handlers, for both shells: the label
 * must be known, the payload must match its schema, and a handler that throws is logged.
 * None of that may end the host: a bad message is dropped and the running capture goes on.
 */
import { isUiToHostLabel, type UiToHostLabel } from '../../shared/messages';
import { uiToHostSchemas } from '../../shared/message-schemas';
import type { MessageHandler, ShellWindow } from './shell';

type AnyHandler = (window: ShellWindow, payload: unknown) => void;
type Log = (...args: unknown[]) => void;

export class MessageDispatcher {
  private readonly handlers = new Map<UiToHostLabel, AnyHandler>();

  constructor(private readonly log: Log = console.error) {}

  handle<L extends UiToHostLabel>(label: L, handler: MessageHandler<L>): void {
    if (!isUiToHostLabel(label)) throw new Error(`Unknown message label: ${String(label)}`);
    this.handlers.set(label, handler as AnyHandler);
  }

  /** Checks one message and hands it on; a request no handler takes is dropped unanswered. */
  dispatch(window: ShellWindow, label: unknown, payload: unknown): void {
    if (!isUiToHostLabel(label)) {
      this.log('Dropped a message with an unknown label:', String(label).slice(0, 80));
      return;
    }
    const parsed = uiToHostSchemas[label].safeParse(payload);
    if (!parsed.success) {
      const why = parsed.error.issues
        .map((issue) => `${issue.path.join('.') || 'payload'}: ${issue.message}`)
        .join('; ');
      this.log(`Dropped a ${label} message with a bad payload (${why})`);
      return;
    }
    const handler = this.handlers.get(label);
    if (!handler) return;
    try {
      handler(window, parsed.data);
    } catch (error) {
      this.log(`The ${label} handler failed:`, error);
    }
  }
}
