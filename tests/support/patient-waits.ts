/**
 * Test set-up: `vi.waitFor` gives up after 1 s unless told otherwise, which a busy 2-core
 * machine can pass while the awaited thing is merely late. Every wait that names no time
 * gets one sized for such a machine; a wait that names its own keeps it.
 */
import { vi } from 'vitest';

const PATIENT = { timeout: 15_000, interval: 20 };
const waitFor = vi.waitFor.bind(vi);

vi.waitFor = (callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { ...PATIENT, ...options });
