import { useRef, useState } from 'react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { CheckIcon } from 'lucide-react';
import { useNavigate } from 'react-router-dom';
import { Button } from '@/components/ui/button';
import { PageHeading } from '@/components/shell/PageHeading';
import { Card, CardContent, CardHeader } from '@/components/ui/card';
import { Input } from '@/components/ui/input';
import { Label } from '@/components/ui/label';
import { Separator } from '@/components/ui/separator';
import { Textarea } from '@/components/ui/textarea';
import { APP_VERSION } from '@/lib/build-settings';
import { useTRPC } from '@/lib/trpc';
import { AnswerModelChoice } from './AnswerModelChoice';
import { RecordingsSettings } from '@/components/recording-player/RecordingsSettings';
import { DangerZone } from './DangerZone';
import {
  flashDurationProblem,
  savedRecord,
  settingsFromStored,
  type StoredSettings,
} from './settings-rules';
import { ThemeChoice } from './ThemeChoice';
import { useWorkingCopy } from './use-working-copy';

/** The "/settings" page: edit and save the account's settings, or delete the account. */
export function UserSettingsPage() {
  const trpc = useTRPC();
  const stored = useQuery(trpc.userSettings.getSettings.queryOptions());
  if (stored.isPending) {
    return (
      <div className="flex flex-1 items-center justify-center text-muted-foreground">
        Loading settings...
      </div>
    );
  }
  return <SettingsEditor stored={stored.data} />;
}

function SettingsEditor({ stored }: { stored: StoredSettings | null | undefined }) {
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const navigate = useNavigate();
  const copy = useWorkingCopy(stored);
  // The settings as last saved here: "Saved" shows beside the button until they change.
  const [savedAs, setSavedAs] = useState<string | null>(null);
  // The duration's problem shows once a save was tried, then follows the typing.
  const [saveTried, setSaveTried] = useState(false);
  const flashDurationField = useRef<HTMLInputElement>(null);
  const save = useMutation({
    ...trpc.userSettings.upsertSettings.mutationOptions(),
    onSuccess: (_result, record) => {
      copy.markSaved(settingsFromStored(record));
      // Keeps a later visit from starting with the settings as they were before the save.
      void queryClient.invalidateQueries({
        queryKey: trpc.userSettings.getSettings.queryKey(),
      });
      void queryClient.invalidateQueries({ queryKey: trpc.answeringModel.queryKey() });
      setSavedAs(JSON.stringify(settingsFromStored(record)));
    },
  });
  const { settings } = copy;
  const durationProblem = flashDurationProblem(settings.flashDuration);
  const showDurationProblem = saveTried && durationProblem !== null;
  const saved = savedAs !== null && savedAs === JSON.stringify(settings);

  function saveSettings() {
    if (save.isPending) return;
    setSaveTried(true);
    if (durationProblem) {
      flashDurationField.current?.focus();
      return;
    }
    save.mutate(savedRecord(settings));
  }

  return (
    <div className="mx-auto flex w-full max-w-2xl flex-col gap-6 p-6">
      <Card>
        <CardHeader>
          <PageHeading>User Settings</PageHeading>
        </CardHeader>
        <CardContent className="grid gap-6">
          <AnswerModelChoice model={settings.model} onChange={copy.setModel} />
          <div className="grid gap-2">
            <Label htmlFor="alert-words">Alert Words (comma-separated)</Label>
            <Textarea
              id="alert-words"
              rows={4}
              className="field-sizing-fixed"
              value={copy.keywordsText}
              onChange={(event) => copy.setKeywordsText(event.target.value)}
            />
          </div>
          <div className="grid gap-2">
            <Label htmlFor="flash-duration">Flash Duration (seconds)</Label>
            <Input
              ref={flashDurationField}
              id="flash-duration"
              type="number"
              min={1}
              step={1}
              className="w-32"
              aria-invalid={showDurationProblem}
              aria-describedby={showDurationProblem ? 'flash-duration-problem' : undefined}
              value={Number.isNaN(settings.flashDuration) ? '' : settings.flashDuration}
              onChange={(event) => copy.setFlashDurationText(event.target.value)}
            />
            {showDurationProblem && (
              <p id="flash-duration-problem" className="text-sm text-destructive">
                {durationProblem}
              </p>
            )}
          </div>
          <div className="flex items-center gap-2">
            <Button variant="outline" onClick={() => void navigate('/')}>
              Back
            </Button>
            {/* Not disabled while saving, so the focus stays on it. */}
            <Button aria-disabled={save.isPending} onClick={saveSettings}>
              {save.isPending ? 'Saving...' : 'Save Settings'}
            </Button>
            <p role="status" className="flex items-center gap-1 text-sm text-muted-foreground">
              {saved && (
                <>
                  <CheckIcon className="size-4" aria-hidden="true" />
                  Settings saved
                </>
              )}
            </p>
          </div>
          <Separator />
          <ThemeChoice />
          <Separator />
          <RecordingsSettings />
          <Separator />
          <p className="text-sm text-muted-foreground">
            App version: <span className="font-mono">{APP_VERSION}</span>
          </p>
        </CardContent>
      </Card>
      <DangerZone />
    </div>
  );
}
