// The entry of index.html's inline early script (vite.config.ts builds it with esbuild).
import { askEarlySettings } from './earlySettings';

askEarlySettings(window);
