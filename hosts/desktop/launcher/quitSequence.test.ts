import { describe, expect, it } from 'vitest';
import { QuitSequence, type QuitParts } from './quitSequence';

function parts(overrides: Partial<QuitParts> = {}, browser = { open: true }) {
  const steps: string[] = [];
  const all: QuitParts = {
    say: (line) => steps.push(`say ${line}`),
    browserOpen: () => browser.open,
    detachApp: async () => void steps.push('detach'),
    closeBrowser: async () => {
      steps.push('close browser');
      browser.open = false;
    },
    runCleanups: async () => void steps.push('cleanups'),
    closeLog: async () => void steps.push('close log'),
    ...overrides,
  };
  return { steps, all };
}

describe('the quit sequence', () => {
  it('runs its steps once and in order, whoever asks and however often', async () => {
    const { steps, all } = parts();
    const sequence = new QuitSequence(all);
    expect(sequence.started).toBe(false);
    await Promise.all([sequence.quit('SIGINT received'), sequence.quit('the window was closed')]);
    await sequence.quit('again');
    expect(await sequence.closed).toBe('SIGINT received');
    expect(steps).toEqual([
      'say quitting: SIGINT received',
      'detach',
      'close browser',
      'say Chromium closed',
      'cleanups',
      'say stopped',
      'close log',
    ]);
  });

  it('neither tells nor closes a browser that is already gone', async () => {
    const { steps, all } = parts({}, { open: false });
    await new QuitSequence(all).quit('the browser closed');
    expect(steps).toEqual([
      'say quitting: the browser closed',
      'say Chromium closed',
      'cleanups',
      'say stopped',
      'close log',
    ]);
  });

  it('says a failing step and goes on, saying nothing after "stopped"', async () => {
    const { steps, all } = parts({
      detachApp: async () => {
        throw new Error('page gone');
      },
      closeBrowser: async () => {
        throw new Error('pipe closed');
      },
      runCleanups: async () => {
        throw new Error('port busy');
      },
      closeLog: async () => {
        throw new Error('disk full');
      },
    });
    const sequence = new QuitSequence(all);
    await sequence.quit();
    expect(steps).toEqual([
      'say quitting: asked to quit',
      'say the app did not answer the detach notice: page gone',
      'say closing Chromium failed: pipe closed',
      'say Chromium closed',
      'say clean-up failed: port busy',
      'say stopped',
    ]);
    expect(await sequence.closed).toBe('asked to quit');
  });
});
