import { useState } from 'react';
import { DownloadIcon } from 'lucide-react';
import { toast } from 'sonner';
import { Button } from '@/components/ui/button';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
} from '@/components/ui/dropdown-menu';
import { useTRPCClient } from '@/lib/trpc';
import { saveFile } from './save-file';

export type ExportFormat = 'txt' | 'md' | 'srt' | 'vtt' | 'json';

const FORMATS: readonly { format: ExportFormat; label: string }[] = [
  { format: 'txt', label: 'Plain text' },
  { format: 'md', label: 'Markdown' },
  { format: 'srt', label: 'Subtitles (SRT)' },
  { format: 'vtt', label: 'Subtitles (WebVTT)' },
  { format: 'json', label: 'JSON (stored events)' },
];

export interface ExportMenuProps {
  recordingId: string;
  disabled: boolean;
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

/** "Export": the stored transcript in a chosen format, saved as a file named after the session. */
export function ExportMenu({ recordingId, disabled, open, onOpenChange }: ExportMenuProps) {
  const client = useTRPCClient();
  const [busy, setBusy] = useState(false);

  async function exportAs(format: ExportFormat) {
    setBusy(true);
    try {
      const file = await client.recordingSession.export.query({ id: recordingId, format });
      saveFile(file);
      toast.success(`Exported ${file.fileName}`);
    } catch {
      // The API client has shown the failure.
    } finally {
      setBusy(false);
    }
  }

  return (
    <DropdownMenu
      open={open}
      // While a file is being made the menu stays shut.
      onOpenChange={(next) => onOpenChange(next && busy ? false : next)}
    >
      <DropdownMenuTrigger asChild>
        {/* Not disabled while exporting: the menu hands the focus back to it. */}
        <Button variant="outline" disabled={disabled} aria-disabled={busy}>
          <DownloadIcon />
          Export
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end" aria-label="Export format">
        {FORMATS.map(({ format, label }) => (
          <DropdownMenuItem key={format} onSelect={() => void exportAs(format)}>
            {label}
          </DropdownMenuItem>
        ))}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
