import { InjectionToken } from '@angular/core';

/**
 * One holder at a time among the windows and tabs of one origin: the terminal's own lock.
 * `hold` asks for the lock under `name`; `changed` is told true once this window holds it, and
 * false while another window does (this window then waits in line and takes it over when that
 * one closes). The returned function gives the lock up or leaves the line.
 */
export interface TerminalLock {
  hold(name: string, changed: (held: boolean) => void): () => void;
}

export const TERMINAL_LOCK = new InjectionToken<TerminalLock>('TerminalLock');
