import { describe, expect, it } from 'vitest';
import { PHONE_SCREEN, phoneWindowArgs } from './phoneWindow';

describe("the phone window's flags", () => {
  it('opens an app window of exactly the phone size, named Merel', () => {
    const args = phoneWindowArgs(false, true);
    expect(args.filter((arg) => arg.startsWith('--app=data:text/html,<title>Merel</title>'))).toHaveLength(1);
    expect(args).toContain(`--window-size=${PHONE_SCREEN.width},${PHONE_SCREEN.height}`);
    expect(args).toContain('--class=Merel');
    expect(args).not.toContain('--test-type');
  });

  it("hides the unsandboxed browser's warning bar only without the sandbox", () => {
    expect(phoneWindowArgs(false, false)).toContain('--test-type');
  });

  it('has no window flags headless', () => {
    expect(phoneWindowArgs(true, false)).toEqual(['--disable-gpu']);
  });
});
