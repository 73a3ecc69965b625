import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Label } from '@/components/ui/label';
import { getBridgeMessages } from '@/lib/bridge';
import type { AudioSourceInfo } from '../../../../shared/AudioSourceInfo';
import { Combobox, type ComboboxItem } from './Combobox';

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
    () => sources.map((source) => ({ label: source.name, value: source.index })),
    [sources],
  );
  const defaultName = defaultSource(sources)?.name;

  const sourcePicker = (
    <div className="grid gap-2">
      <Label htmlFor="source-picker">Source</Label>
      <Combobox
        id="source-picker"
        className="w-full"
        items={items}
        defaultValue={defaultName}
        onSelect={(value) => {
          console.log('value:', value);
          setSelectedSource(value);
        }}
      />
    </div>
  );

  return { sources, sourcesKnown, selectedSource, setSelectedSource, sourcePicker };
}
