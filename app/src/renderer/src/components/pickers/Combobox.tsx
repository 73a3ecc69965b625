import { useEffect, useState } from 'react';
import { CheckIcon, ChevronsUpDownIcon } from 'lucide-react';
import { Button } from '@/components/ui/button';
import {
  Command,
  CommandEmpty,
  CommandGroup,
  CommandInput,
  CommandItem,
  CommandList,
} from '@/components/ui/command';
import { Popover, PopoverContent, PopoverTrigger } from '@/components/ui/popover';
import { cn } from '@/lib/utils';

/** One choice of a combobox. */
export interface ComboboxItem {
  label: string;
  value: string | number;
  /** Further words the search box matches besides the item's key text. */
  keywords?: string[];
  /** What people call the choice, shown above its label (then a detail), where it has one. */
  description?: string;
}

/** The text an item is searched by and reported with: a text value, else the label. */
export function keyText(item: ComboboxItem): string {
  return (typeof item.value === 'string' ? item.value : item.label).trim();
}

export interface ComboboxProps {
  items: readonly ComboboxItem[];
  /** Shown as chosen at first, and again whenever it changes. */
  defaultValue?: string | number;
  /** Told the key text of every choice. */
  onSelect?: (keyText: string) => void;
  className?: string;
  id?: string;
}

function initialText(defaultValue: string | number | undefined): string | undefined {
  return defaultValue === undefined ? undefined : String(defaultValue);
}

/** A searchable single-choice list behind a button. */
export function Combobox({ items, defaultValue, onSelect, className, id }: ComboboxProps) {
  const [open, setOpen] = useState(false);
  const [current, setCurrent] = useState(() => initialText(defaultValue));

  // The owner's default wins again whenever it changes; a choice alone leaves it be.
  useEffect(() => setCurrent(initialText(defaultValue)), [defaultValue]);

  const currentItem = items.find((item) => keyText(item) === current);
  const shown = currentItem?.description ?? current;

  function choose(item: ComboboxItem) {
    const key = keyText(item);
    setCurrent((text) => (text === key ? '' : key));
    setOpen(false);
    onSelect?.(key);
  }

  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger asChild>
        <Button
          id={id}
          variant="outline"
          role="combobox"
          aria-expanded={open}
          className={cn('justify-between font-normal', className)}
          title={currentItem?.description ? current : undefined}
        >
          <span className="truncate">{shown ? shown : 'Select item...'}</span>
          <ChevronsUpDownIcon className="opacity-50" />
        </Button>
      </PopoverTrigger>
      <PopoverContent className="w-(--radix-popover-trigger-width) min-w-56 p-0" align="start">
        <Command>
          <CommandInput placeholder="Search ..." />
          <CommandList>
            <CommandEmpty>No item found.</CommandEmpty>
            <CommandGroup>
              {items.map((item) => (
                <CommandItem
                  key={`${typeof item.value}:${item.value}`}
                  value={keyText(item)}
                  keywords={
                    item.description ? [...(item.keywords ?? []), item.description] : item.keywords
                  }
                  onSelect={() => choose(item)}
                >
                  <CheckIcon className={cn(current === item.label ? 'opacity-100' : 'opacity-0')} />
                  {item.description ? (
                    <span className="grid min-w-0">
                      <span className="truncate">{item.description}</span>
                      <span className="truncate text-xs text-muted-foreground">{item.label}</span>
                    </span>
                  ) : (
                    item.label
                  )}
                </CommandItem>
              ))}
            </CommandGroup>
          </CommandList>
        </Command>
      </PopoverContent>
    </Popover>
  );
}
