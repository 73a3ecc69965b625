import { MonitorIcon, MoonIcon, SunIcon } from 'lucide-react';
import { RadioGroup as RadioGroupPrimitive } from 'radix-ui';
import { Label } from '@/components/ui/label';
import { setThemePreference, useThemePreference, type ThemePreference } from '@/lib/theme';

const CHOICES: { value: ThemePreference; label: string; Icon: typeof SunIcon }[] = [
  { value: 'system', label: 'System', Icon: MonitorIcon },
  { value: 'light', label: 'Light', Icon: SunIcon },
  { value: 'dark', label: 'Dark', Icon: MoonIcon },
];

/**
 * Light, dark, or the system's setting. It applies at once and is kept on this computer,
 * apart from the account settings that "Save Settings" sends.
 */
export function ThemeChoice() {
  const preference = useThemePreference();
  return (
    <div className="grid gap-2">
      <Label id="theme-label">Theme</Label>
      <RadioGroupPrimitive.Root
        aria-labelledby="theme-label"
        aria-describedby="theme-hint"
        value={preference}
        onValueChange={(value) => setThemePreference(value as ThemePreference)}
        orientation="horizontal"
        className="inline-flex w-fit rounded-lg bg-muted p-[3px]"
      >
        {CHOICES.map(({ value, label, Icon }) => (
          <RadioGroupPrimitive.Item
            key={value}
            value={value}
            className="inline-flex items-center gap-1.5 rounded-md px-3 py-1 text-sm font-medium text-foreground outline-none transition-colors focus-visible:ring-[3px] focus-visible:ring-ring data-[state=checked]:bg-background data-[state=checked]:text-foreground data-[state=checked]:shadow-sm"
          >
            <Icon className="size-4" aria-hidden="true" />
            {label}
          </RadioGroupPrimitive.Item>
        ))}
      </RadioGroupPrimitive.Root>
      <p id="theme-hint" className="text-sm text-muted-foreground">
        Applies at once on this computer; &ldquo;System&rdquo; follows your system&apos;s light or
        dark setting.
      </p>
    </div>
  );
}
