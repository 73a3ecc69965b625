import { useRef, useState } from 'react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { ChevronDownIcon } from 'lucide-react';
import { useNavigate } from 'react-router-dom';
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from '@/components/ui/alert-dialog';
import { Button } from '@/components/ui/button';
import { Card, CardContent, CardHeader, CardTitle } from '@/components/ui/card';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
} from '@/components/ui/dropdown-menu';
import { Input } from '@/components/ui/input';
import { Label } from '@/components/ui/label';
import { Separator } from '@/components/ui/separator';
import { Textarea } from '@/components/ui/textarea';
import { APP_VERSION } from '@/lib/build-settings';
import { useTRPC } from '@/lib/trpc';
import { RecordingsSettings } from '@/components/recording-player/RecordingsSettings';
import { DangerZone } from './DangerZone';
import {
  AI_MODELS,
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
  const [savedOpen, setSavedOpen] = useState(false);
  // The duration's problem shows once a save was tried, then follows the typing.
  const [saveTried, setSaveTried] = useState(false);
  const saveButton = useRef<HTMLButtonElement>(null);
  const flashDurationField = useRef<HTMLInputElement>(null);
  const okButton = useRef<HTMLButtonElement>(null);
  const save = useMutation({
    ...trpc.userSettings.upsertSettings.mutationOptions(),
    onSuccess: (_result, record) => {
      copy.markSaved(settingsFromStored(record));
      // Keeps a later visit from starting with the settings as they were before the save.
      void queryClient.invalidateQueries({
        queryKey: trpc.userSettings.getSettings.queryKey(),
      });
      setSavedOpen(true);
    },
  });
  const { settings } = copy;
  const durationProblem = flashDurationProblem(settings.flashDuration);
  const showDurationProblem = saveTried && durationProblem !== null;

  function saveSettings() {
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
          <CardTitle>User Settings</CardTitle>
        </CardHeader>
        <CardContent className="grid gap-6">
          <div className="grid gap-2">
            <Label>AI Model</Label>
            <DropdownMenu>
              <DropdownMenuTrigger asChild>
                <Button variant="outline" className="w-fit justify-between gap-4">
                  {settings.model}
                  <span className="sr-only">Select model</span>
                  <ChevronDownIcon />
                </Button>
              </DropdownMenuTrigger>
              <DropdownMenuContent align="start">
                {AI_MODELS.map((model) => (
                  <DropdownMenuItem key={model} onSelect={() => copy.setModel(model)}>
                    {model}
                  </DropdownMenuItem>
                ))}
              </DropdownMenuContent>
            </DropdownMenu>
          </div>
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
          <div className="flex gap-2">
            <Button variant="outline" onClick={() => void navigate('/')}>
              Back
            </Button>
            <Button ref={saveButton} disabled={save.isPending} onClick={saveSettings}>
              {save.isPending ? 'Saving...' : 'Save Settings'}
            </Button>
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
      <AlertDialog open={savedOpen} onOpenChange={setSavedOpen}>
        <AlertDialogContent
          // A message box without a cancel button gets no focus by itself.
          onOpenAutoFocus={(event) => {
            event.preventDefault();
            okButton.current?.focus();
          }}
          // The save button was disabled while saving and so lost focus; give it back there.
          onCloseAutoFocus={(event) => {
            event.preventDefault();
            saveButton.current?.focus();
          }}
        >
          <AlertDialogHeader>
            <AlertDialogTitle>Settings saved!</AlertDialogTitle>
            <AlertDialogDescription className="sr-only">
              Your settings are stored with your account.
            </AlertDialogDescription>
          </AlertDialogHeader>
          <AlertDialogFooter>
            <AlertDialogAction ref={okButton}>OK</AlertDialogAction>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
    </div>
  );
}
