export interface SupervisedPart {
  readonly pid: number | undefined;
  readonly starts: number;
  stop(): Promise<void>;
}

export interface SuperviseOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  delaysMs?: readonly number[];
  steadyMs?: number;
  failingAfter?: number;
  graceMs?: number;
  log?: (line: string) => void;
  onFailing?: (part: string, text: string) => void;
  onRecovered?: (part: string) => void;
}

export function stopGroup(pgid: number | undefined, graceMs?: number): Promise<void>;

export function supervisePart(
  name: string,
  command: string,
  args: readonly string[],
  options?: SuperviseOptions,
): SupervisedPart;
