import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Label } from '@/components/ui/label';
import { Switch } from '@/components/ui/switch';
import { getBridgeMessages } from '@/lib/bridge';
import type { AudioSourceInfo } from '../../../../shared/AudioSourceInfo';
import { MIC_AND_SYSTEM_SOURCE } from '../../../../shared/types';
import { Combobox, type ComboboxItem } from './Combobox';

/** Where recording the microphone and the computer together is not offered, and why. */
const MIC_AND_SYSTEM_NOT_OFFERED: Readonly<Record<string, string>> = {
  darwin: 'Microphone and system audio together is not offered on macOS yet.',
  win32: 'Microphone and system audio together is not offered on Windows yet.',
};

// Not a PulseAudio index: the choice is reported by its label, which the host knows.
const MIC_AND_SYSTEM_ITEM: ComboboxItem = { label: MIC_AND_SYSTEM_SOURCE, value: -1 };

/** A source as the start request carries it: preselected `ID`/`index`, or a picked name. */
export type SourceValue = number | string;

/** The first source marked default, if any. */
export function defaultSource(sources: readonly AudioSourceInfo[]): AudioSourceInfo | undefined {
  return sources.find((source) => source.isDefault);
}

/** How often the list is asked for again while it may be used, so new devices show up. */
export const SOURCES_REFRESH_MS = 5_000;

export interface SourcesPicker {
  sources: AudioSourceInfo[];
  /** Whether the host has answered at least once. */
  sourcesKnown: boolean;
  selectedSource: SourceValue | undefined;
  setSelectedSource: (source: SourceValue | undefined) => void;
  /** With the microphone recorded: the user asked for echo cancellation on it. */
  echoCancellation: boolean;
  /** The "Source" control for the settings pop-over. */
  sourcePicker: ReactNode;
}

function isListed(list: readonly AudioSourceInfo[], value: SourceValue | undefined): boolean {
  if (value === undefined) return false;
  return list.some(
    (source) => source.index === value || source.name === value || source.ID === value,
  );
}

/**
 * Asks the host for the capturable sources when the page shows, and again every few
 * seconds and when the window gets the focus, so sources that come and go are seen; not
 * while `paused` (listening). A choice that is still listed is kept; otherwise the default
 * is chosen. Without a reply (a failed discovery) it simply stays empty.
 */
export function useSourcesPicker({ paused = false }: { paused?: boolean } = {}): SourcesPicker {
  const [sources, setSources] = useState<AudioSourceInfo[]>([]);
  const [sourcesKnown, setSourcesKnown] = useState(false);
  const [selectedSource, setSelectedSource] = useState<SourceValue | undefined>(undefined);
  const [echoCancellation, setEchoCancellation] = useState(false);
  const platform = getBridgeMessages()?.platform ?? 'linux';
  const bothOffered = platform === 'linux';
  const chosen = useRef<SourceValue | undefined>(undefined);
  chosen.current = selectedSource;

  useEffect(() => {
    const messages = getBridgeMessages();
    if (!messages) return undefined;
    // Request first, then subscribe: replies arrive between steps, so none is missed.
    messages.send('audio-sources:request');
    return messages.subscribe('audio-sources:reply', (list) => {
      setSources(list);
      setSourcesKnown(true);
      if (isListed(list, chosen.current)) return;
      // The two-channel choice is offered beside any listing, so a refresh keeps it.
      if (
        chosen.current === MIC_AND_SYSTEM_SOURCE &&
        messages.platform === 'linux' &&
        list.length > 0
      )
        return;
      const preselected = defaultSource(list);
      setSelectedSource(preselected ? (preselected.ID ?? preselected.index) : undefined);
    });
  }, []);

  useEffect(() => {
    const messages = getBridgeMessages();
    if (!messages || paused) return undefined;
    const ask = () => messages.send('audio-sources:request');
    const timer = setInterval(ask, SOURCES_REFRESH_MS);
    window.addEventListener('focus', ask);
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', ask);
    };
  }, [paused]);

  const items = useMemo<ComboboxItem[]>(
    () => [
      // Listed by the device's description, its system name beside it as a detail.
      ...sources.map((source) => ({
        label: source.name,
        value: source.index,
        ...(source.description ? { description: source.description } : {}),
      })),
      ...(bothOffered && sources.length > 0 ? [MIC_AND_SYSTEM_ITEM] : []),
    ],
    [sources, bothOffered],
  );
  const notOffered = MIC_AND_SYSTEM_NOT_OFFERED[platform];
  const defaultName = defaultSource(sources)?.name;

  const sourcePicker = (
    <div className="grid gap-2">
      <Label htmlFor="source-picker">Source</Label>
      <Combobox
        id="source-picker"
        className="w-full"
        items={items}
        defaultValue={defaultName}
        onSelect={setSelectedSource}
      />
      {notOffered && <p className="text-xs text-muted-foreground">{notOffered}</p>}
      {selectedSource === MIC_AND_SYSTEM_SOURCE && (
        <div className="flex items-center gap-2">
          <Switch
            id="echo-cancellation"
            checked={echoCancellation}
            onCheckedChange={setEchoCancellation}
          />
          <Label htmlFor="echo-cancellation">Echo cancellation for the microphone</Label>
        </div>
      )}
    </div>
  );

  return {
    sources,
    sourcesKnown,
    selectedSource,
    setSelectedSource,
    echoCancellation: selectedSource === MIC_AND_SYSTEM_SOURCE && echoCancellation,
    sourcePicker,
  };
}
