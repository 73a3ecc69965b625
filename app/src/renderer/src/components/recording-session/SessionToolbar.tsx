/*
 * Draws the session page's controls without keeping state of its own: values come in through props
 * and presses go out through callbacks, so a switch or pop-over changes only once the parent
 * passes the new value back. The name, status and settings slots take ready-made nodes, which
 * leaves their logic with the parent. The speech engine badge is the exception, since it is given
 * no props here. Much of the markup turns on whether the session is listening and whether
 * something blocks Start.
 */
import type { ReactNode } from 'react';
import {
  ChevronDownIcon,
  CloudOffIcon,
  CopyIcon,
  KeyboardIcon,
  MicIcon,
  MicOffIcon,
  SettingsIcon,
  Trash2Icon,
} from 'lucide-react';
import { Button } from '@/components/ui/button';
import { Label } from '@/components/ui/label';
import { Popover, PopoverContent, PopoverTrigger } from '@/components/ui/popover';
import { Switch } from '@/components/ui/switch';
import { ListeningIndicator } from './ListeningIndicator';
import { ExportMenu } from './ExportMenu';
import { SpeechEngineBadge } from './SpeechEngineBadge';

export interface SessionToolbarProps {
  recordingId: string;
  onBack: () => void;
  /** The heading with its rename control. */
  name: ReactNode;
  /** Lines kept on this computer until the backend takes them. */
  waiting: number;
  /**
   * Handed unchanged to the listening indicator; no range is checked or enforced here.
   */
  level: number;
  /**
   * Outranks startBlocked: while this is true the button reads "Stop Listening" and stays enabled,
   * so a running session can still be stopped after a reason to block Start turns up.
   */
  listening: boolean;
  /** Why Start cannot be pressed, when it cannot. */
  startBlocked: string | undefined;
  /**
   * Serves both Start and Stop. The wanted state is not passed, so the parent has to work it out
   * from its own listening value.
   */
  onToggleListening: () => void;
  /** Shown beside the Start/Stop button: what the transcription is doing. */
  status?: ReactNode;
  answerOn: boolean;
  alertOn: boolean;
  /**
   * Gets the state the user asked for, not a request to flip; answerOn or alertOn must then
   * follow, or the switch stays where it was.
   */
  onSwitch: (which: 'answer' | 'alert', on: boolean) => void;
  /**
   * False disables both copy and export. copyReady holds back only copy, and leaving it out counts
   * as ready because the button tests for exactly false.
   */
  hasLines: boolean;
  /** Copying waits for the whole transcript: it must not copy only the lines read so far. */
  copyReady?: boolean;
  onCopy: () => void;
  exportOpen: boolean;
  onExportOpenChange: (open: boolean) => void;
  /**
   * Owned by the parent, so that the delete button inside the pop-over can close it through the
   * same callback as the trigger.
   */
  settingsOpen: boolean;
  onSettingsOpenChange: (open: boolean) => void;
  /** The source and language pickers. */
  settings: ReactNode;
  onDelete: () => void;
  onShowShortcuts: () => void;
}

/**
 * Ties the button's aria-describedby to the hint's span. Both are drawn under the same condition,
 * so the id never points at an absent element.
 */
const START_HINT_ID = 'start-blocked-reason';

/** The session page's row of controls, from "Back" to the settings pop-over. */
export function SessionToolbar(props: SessionToolbarProps) {
  // Only undefined leaves Start enabled; an empty string would disable it yet show no hint, as the
  // hint needs a non-empty reason. A waiting count of 0 draws nothing, 1 gives "1 line not saved
  // yet" and 3 gives "3 lines not saved yet".
  const { listening, startBlocked, waiting } = props;
  return (
    <div className="flex flex-wrap items-center gap-3 px-4">
      <Button variant="outline" onClick={props.onBack}>
        Back
      </Button>
      {props.name}
      <div className="ml-auto flex flex-wrap items-center justify-end gap-3">
        {waiting > 0 && (
          <span
            className="flex items-center gap-1 text-xs text-notice"
            title="These lines are kept on this computer and will be saved when the server answers."
          >
            <CloudOffIcon className="size-4" />
            {waiting === 1 ? '1 line not saved yet' : `${waiting} lines not saved yet`}
          </span>
        )}
        <SpeechEngineBadge />
        <ListeningIndicator listening={listening} level={props.level} />
        <div className="flex items-center gap-2">
          <Button
            variant={listening ? 'destructive' : 'default'}
            disabled={startBlocked !== undefined && !listening}
            aria-describedby={startBlocked && !listening ? START_HINT_ID : undefined}
            onClick={props.onToggleListening}
          >
            {listening ? <MicOffIcon /> : <MicIcon />}
            {listening ? 'Stop Listening' : 'Start Listening'}
          </Button>
          {startBlocked && !listening && (
            <span id={START_HINT_ID} className="text-xs text-muted-foreground">
              {startBlocked}
            </span>
          )}
          {props.status}
        </div>
        <div className="flex items-center gap-2">
          <Switch
            id="answer-switch"
            checked={props.answerOn}
            onCheckedChange={(on) => props.onSwitch('answer', on)}
          />
          <Label htmlFor="answer-switch">Answer</Label>
        </div>
        <div className="flex items-center gap-2">
          <Switch
            id="alert-switch"
            checked={props.alertOn}
            onCheckedChange={(on) => props.onSwitch('alert', on)}
          />
          <Label htmlFor="alert-switch">Alert</Label>
        </div>
        <Button
          variant="outline"
          size="icon"
          aria-label="Copy transcript"
          title="Copy transcript (Alt+C)"
          disabled={!props.hasLines || props.copyReady === false}
          onClick={props.onCopy}
        >
          <CopyIcon />
        </Button>
        <ExportMenu
          recordingId={props.recordingId}
          disabled={!props.hasLines}
          open={props.exportOpen}
          onOpenChange={props.onExportOpenChange}
        />
        <Button
          variant="outline"
          size="icon"
          aria-label="Keyboard shortcuts"
          title="Keyboard shortcuts (?)"
          onClick={props.onShowShortcuts}
        >
          <KeyboardIcon />
        </Button>
        <Popover open={props.settingsOpen} onOpenChange={props.onSettingsOpenChange}>
          <PopoverTrigger asChild>
            <Button variant="outline" aria-label="Settings">
              <SettingsIcon />
              <ChevronDownIcon />
            </Button>
          </PopoverTrigger>
          <PopoverContent
            align="end"
            role="dialog"
            aria-label="Session settings"
            className="grid w-80 gap-4"
          >
            {props.settings}
            <Button
              variant="destructive"
              onClick={() => {
                // A plain button does not close a pop-over by itself, so without this call it
                // would stay open over whatever onDelete brings up.
                props.onSettingsOpenChange(false);
                props.onDelete();
              }}
            >
              <Trash2Icon />
              Delete this session
            </Button>
          </PopoverContent>
        </Popover>
      </div>
    </div>
  );
}
