import type { Unsubscribe } from './listeners';

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface SystemUiStyle {
  /** #AARRGGBB */
  statusBarColor: string;
  statusBarBrightness: 'light' | 'dark';
  statusBarIconBrightness: 'light' | 'dark';
}

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The three log writers' channels. */
export type LogChannel = 'print' | 'debug' | 'dev';

export interface SystemPort {
  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void>;
  setSystemUiStyle(style: SystemUiStyle): void;
  /** Leaves the app (Android: finishes the activity; desktop: the launcher quits). */
  exitApp(): void;
  /** Lifecycle notices from now on. */
  onLifecycleChange(listener: (state: LifecycleState) => void): Unsubscribe;
  /**
   * The system Back key. Handlers run newest first; one that returns true has handled it, and one
   * that throws counts as handled (BackHandlerStack). When none does, the platform's default runs
   * (leaving the app). Desktop: the Esc key.
   */
  addBackHandler(handler: () => boolean): Unsubscribe;
  /** The console sink of the log writers: one line each. */
  log(channel: LogChannel, line: string): void;
}
