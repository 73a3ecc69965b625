import { useEffect, useRef, useState } from 'react';
import { speakerColorVar } from './speaker-colors';
import { speakerLabel } from '@tellwick/shared';
import { useSpeakerNames } from './use-speaker-names';
import './speaker-colors.css';

/**
 * A voice's label before its words, in the voice's colour. Clicking it opens a field in
 * place; Enter or leaving the field renames the voice on every line, Escape keeps the name.
 */
export function SpeakerLabel({ speakerKey }: { speakerKey: string }) {
  const { names, rename } = useSpeakerNames();
  const label = speakerLabel(speakerKey, names);
  const [typed, setTyped] = useState<string | undefined>(undefined);
  // Enter and Escape close the field from the keyboard: the focus goes back to the label.
  const [refocus, setRefocus] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!refocus || typed !== undefined) return;
    button.current?.focus();
    setRefocus(false);
  }, [refocus, typed]);
  const style = { color: speakerColorVar(speakerKey) };

  if (!rename) {
    return (
      <span
        data-testid="speaker-label"
        className="truncate font-medium"
        style={style}
        title={label}
      >
        {label}
      </span>
    );
  }
  if (typed === undefined) {
    return (
      <button
        ref={button}
        type="button"
        data-testid="speaker-label"
        className="max-w-full truncate rounded font-medium hover:underline focus-visible:outline-2"
        style={style}
        title={`${label}: rename this speaker for the whole session`}
        onClick={() => setTyped(label)}
      >
        {label}
      </button>
    );
  }
  const save = (): void => {
    if (typed !== label) rename(speakerKey, typed);
    setTyped(undefined);
  };
  return (
    <input
      aria-label={`Name for ${label}`}
      className="w-full min-w-0 rounded border border-input bg-transparent px-1 font-medium"
      style={style}
      autoFocus
      maxLength={80}
      value={typed}
      onChange={(event) => setTyped(event.target.value)}
      onBlur={save}
      onKeyDown={(event) => {
        if (event.key !== 'Enter' && event.key !== 'Escape') return;
        // Handled here: the key must not go on to press the label that takes the focus.
        event.preventDefault();
        setRefocus(true);
        if (event.key === 'Enter') save();
        if (event.key === 'Escape') setTyped(undefined);
      }}
    />
  );
}
