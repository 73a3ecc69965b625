export function derivedPortSettings(env: NodeJS.ProcessEnv): Record<string, string>;
