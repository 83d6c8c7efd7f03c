import { InjectionToken } from '@angular/core';

/** Preload and play short sounds by id; failures are swallowed by callers. */
export interface AudioPlayer {
  preload(id: string, path: string): Promise<void>;
  play(id: string): Promise<void>;
}

export const AUDIO_PLAYER = new InjectionToken<AudioPlayer>('AudioPlayer');
