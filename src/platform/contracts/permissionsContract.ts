/**
 * The behaviour every binding of the `permissions` port must show: every status the system
 * reports answered as it is, a prompt only for a permission that may still be asked for, the
 * user's answer as the new status, and the settings page.
 *
 * Setup (`create`), handed in by each host's runner; a fresh system per test, every permission
 * "denied" (never asked):
 * - `port`: the binding under test.
 * - `setStatus(kind, status)`: the system's own record changes (as when the user changes it in
 *   the system settings).
 * - `answerPrompts(...answers)`: the user's answers to the next system prompts, in order: "allow",
 *   "deny" or "deny-always" (deny and do not ask again).
 * - `prompts()`: how many system prompts have been shown so far.
 * - `statuses`: the statuses this system can report (at least granted, denied, permanentlyDenied).
 *
 * Options, for what a host's system cannot tell:
 * - `permanentDenialFoundByRequest`: the system's check tells a permission denied for good from
 *   one never asked only when a request is made (the request answers it without a prompt). Then
 *   a permission set to permanentlyDenied in the settings is expected to read permanentlyDenied
 *   once a request has found it, until it is granted; every other status is read as it is.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PermissionKind, PermissionStatus, PermissionsPort } from '../permissions';

export type PromptAnswer = 'allow' | 'deny' | 'deny-always';

export interface PermissionsSubject {
  port: PermissionsPort;
  setStatus: (kind: PermissionKind, status: PermissionStatus) => Promise<void>;
  answerPrompts: (...answers: PromptAnswer[]) => void;
  prompts: () => number;
  statuses: readonly PermissionStatus[];
  dispose?: () => void | Promise<void>;
}

export interface PermissionsContractOptions {
  permanentDenialFoundByRequest?: boolean;
}

export const ALL_PERMISSION_STATUSES: readonly PermissionStatus[] = [
  'granted',
  'denied',
  'restricted',
  'limited',
  'permanentlyDenied',
  'provisional',
];
const KINDS: readonly PermissionKind[] = ['storage', 'photos'];

export function describePermissionsContract(
  name: string,
  create: () => Promise<PermissionsSubject>,
  options: PermissionsContractOptions = {},
): void {
  describe(`permissions contract: ${name}`, () => {
    let subject: PermissionsSubject | undefined;
    const open = async () => (subject = await create());
    afterEach(async () => {
      await subject?.dispose?.();
      subject = undefined;
    });

    it('starts with every permission denied, without prompting', async () => {
      const s = await open();
      for (const kind of KINDS) expect(await s.port.status(kind)).toBe('denied');
      expect(s.prompts()).toBe(0);
    });

    it('answers every status the system reports as it is, for each kind, without prompting', async () => {
      const s = await open();
      for (const status of ['granted', 'denied', 'permanentlyDenied'] as const)
        expect(s.statuses).toContain(status);
      const foundByRequest = options.permanentDenialFoundByRequest === true;
      for (const kind of KINDS) {
        for (const status of s.statuses) {
          if (foundByRequest && status === 'permanentlyDenied') continue;
          await s.setStatus(kind, status);
          expect({ kind, status: await s.port.status(kind) }).toEqual({ kind, status });
        }
        if (foundByRequest) {
          await s.setStatus(kind, 'permanentlyDenied');
          expect({ kind, request: await s.port.request(kind) }).toEqual({
            kind,
            request: 'permanentlyDenied',
          });
          expect({ kind, status: await s.port.status(kind) }).toEqual({ kind, status: 'permanentlyDenied' });
          // Granted in the settings later: read as it is.
          await s.setStatus(kind, 'granted');
          expect({ kind, status: await s.port.status(kind) }).toEqual({ kind, status: 'granted' });
        }
      }
      expect(s.prompts()).toBe(0);
    });

    it('keeps the kinds apart', async () => {
      const s = await open();
      await s.setStatus('photos', 'granted');
      expect(await s.port.status('storage')).toBe('denied');
      expect(await s.port.status('photos')).toBe('granted');
    });

    it('prompts for a denied permission and answers the user’s choice, which then stands', async () => {
      const s = await open();
      const cases: Array<[PromptAnswer, PermissionStatus]> = [
        ['allow', 'granted'],
        ['deny', 'denied'],
        ['deny-always', 'permanentlyDenied'],
      ];
      for (const [answer, expected] of cases) {
        await s.setStatus('photos', 'denied');
        const before = s.prompts();
        s.answerPrompts(answer);
        expect({ answer, status: await s.port.request('photos') }).toEqual({ answer, status: expected });
        expect(s.prompts()).toBe(before + 1);
        expect(await s.port.status('photos')).toBe(expected);
      }
    });

    it('asks again after a plain denial', async () => {
      const s = await open();
      s.answerPrompts('deny', 'allow');
      expect(await s.port.request('storage')).toBe('denied');
      expect(await s.port.request('storage')).toBe('granted');
      expect(s.prompts()).toBe(2);
    });

    it('answers any other status at once, without prompting', async () => {
      const s = await open();
      for (const status of s.statuses.filter((st) => st !== 'denied')) {
        await s.setStatus('storage', status);
        expect({ status, answer: await s.port.request('storage') }).toEqual({ status, answer: status });
      }
      expect(s.prompts()).toBe(0);
    });

    it('opens the settings page and resolves once the user is back; a change there is read after', async () => {
      const s = await open();
      expect(await s.port.openAppSettings()).toBe(true);
      await s.setStatus('photos', 'granted');
      expect(await s.port.status('photos')).toBe('granted');
    });
  });
}
