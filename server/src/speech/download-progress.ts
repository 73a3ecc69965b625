/** The model download as a person sees it in the terminal: one bar, redrawn in place. */
import type { ModelState } from './speech-model';

const mb = (bytes: number): string => (bytes / 1e6).toFixed(0);

export function progressLine(model: string, done: number, total: number): string {
  // A total of 0 gives 0% rather than a division by zero, and a done count past the total is held
  // at 1, so the repeat count of the dots can't go negative and throw.
  const fraction = total > 0 ? Math.min(1, done / total) : 0;
  const width = 30;
  const filled = Math.round(fraction * width);
  // The percentage rounds down, so 100% waits for the last byte: 199 of 200 fills all 30 cells but
  // reads 99%.
  return `Downloading speech model ${model} [${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${Math.floor(fraction * 100)}% (${mb(done)}/${mb(total)} MB)`;
}

export function terminalProgress(model: string, stream: NodeJS.WriteStream = process.stderr) {
  let lastPrinted = 0;
  let drawing = false;
  return (state: ModelState): void => {
    if (state.state === 'downloading') {
      if (stream.isTTY) {
        stream.write(`\r${progressLine(model, state.done, state.total)}`);
        drawing = true;
      } else if (Date.now() - lastPrinted > 2000) {
        lastPrinted = Date.now();
        stream.write(`${progressLine(model, state.done, state.total)}\n`);
      }
      return;
    }
    // The bar leaves the cursor on its own line, so the next state has to end that line first.
    if (drawing) stream.write('\n');
    drawing = false;
    if (state.state === 'loading') stream.write(`Loading speech model ${model}…\n`);
    if (state.state === 'failed') stream.write(`Speech model ${model} failed: ${state.error}\n`);
  };
}
