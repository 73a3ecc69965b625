import { Label } from '@/components/ui/label';
import { Switch } from '@/components/ui/switch';
import { formatBytes } from './format-bytes';
import { useRecordingsInfo } from './use-recordings-info';

/**
 * "Keep recordings on this computer", applied at once (it is this computer's choice, kept by
 * the app, not the account), and what the kept recordings take. Nothing shows outside the app.
 */
export function RecordingsSettings() {
  const { info, setKeep } = useRecordingsInfo();
  if (!info) return null;
  return (
    <div className="grid gap-2">
      <div className="flex items-center gap-3">
        <Switch id="keep-recordings" checked={info.keep} onCheckedChange={setKeep} />
        <Label htmlFor="keep-recordings">Keep recordings on this computer</Label>
      </div>
      <p className="text-sm text-muted-foreground">
        They let you play any line again, and leave this computer only to be read by the
        session&rsquo;s speech service.{' '}
        {info.totalBytes > 0
          ? `They take ${formatBytes(info.totalBytes)}.`
          : 'None is kept at the moment.'}
      </p>
    </div>
  );
}
