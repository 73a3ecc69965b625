/*
 * Shows the state of the speech engine as a small icon and text, built up from transcript messages
 * on the bridge. Warnings branch off to a toast and leave the state alone; other messages go
 * through nextEngineStatus, and engineStatusText turns the result into the label.
 */
import { CpuIcon, CloudIcon, LoaderCircleIcon, TriangleAlertIcon } from 'lucide-react';
import { useEffect, useState } from 'react';
import { toast } from 'sonner';
import { getBridgeMessages } from '@/lib/bridge';
import {
  engineStatusText,
  NO_ENGINE,
  nextEngineStatus,
  type SpeechEngineStatus,
} from './speech-engine-status';

/**
 * Which engine transcribes, and a model download's progress in place of a silent wait.
 * Warnings of the relay (the engine restarting or falling behind) show as toasts.
 */
export function SpeechEngineBadge() {
  const [status, setStatus] = useState<SpeechEngineStatus>(NO_ENGINE);
  useEffect(() => {
    const messages = getBridgeMessages();
    // With no bridge there is nothing to subscribe to, and the status stays at NO_ENGINE.
    if (!messages) return undefined;
    return messages.subscribe('transcription:transcript', (message) => {
      if (message.type === 'Warning' && typeof message.warning === 'string') {
        toast(message.warning);
        return;
      }
      // The effect runs once, so the updater form is needed to build on the latest status rather
      // than the first.
      setStatus((current) => nextEngineStatus(current, message));
    });
  }, []);
  const text = engineStatusText(status);
  if (!text) return null;
  // Any local state besides ready and failed spins the loader.
  const busy = status.engine === 'local' && status.state !== 'ready' && status.state !== 'failed';
  const failed = status.engine === 'local' && status.state === 'failed';
  const Icon = failed
    ? TriangleAlertIcon
    : busy
      ? LoaderCircleIcon
      : status.engine === 'cloud'
        ? CloudIcon
        : CpuIcon;
  return (
    <span
      role="status"
      className={`flex max-w-72 items-center gap-1 truncate text-xs ${failed ? 'text-destructive' : 'text-muted-foreground'}`}
      title={text}
    >
      <Icon className={`size-4 shrink-0 ${busy ? 'animate-spin' : ''}`} aria-hidden />
      <span className="truncate">{text}</span>
    </span>
  );
}
