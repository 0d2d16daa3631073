import type { PermissionKind, PermissionStatus, PermissionsPort } from '../../../../src/platform';
import { callPort } from '../portCall';
import { showSystemSheet, type SystemSheetRequest } from '../SystemSheet';

/** What the binding needs of its surroundings; tests hand in their own. */
export interface PermissionsEnvironment {
  callPort: typeof callPort;
  showSheet(request: SystemSheetRequest): Promise<string>;
}

const defaultEnvironment = (): PermissionsEnvironment => ({ callPort, showSheet: showSystemSheet });

export const PERMISSION_SHEET = 'permission';
export const SETTINGS_SHEET = 'app-settings';

const PROMPT_ANSWERS: Readonly<Record<string, PermissionStatus>> = {
  allow: 'granted',
  deny: 'denied',
  'deny-always': 'permanentlyDenied',
};

const WHAT: Readonly<Record<PermissionKind, string>> = {
  storage: '设备上的照片、媒体内容和文件',
  photos: '设备上的照片和视频',
};

const KIND_LABEL: Readonly<Record<PermissionKind, string>> = { storage: '存储', photos: '照片和视频' };

const STATUS_LABEL: Readonly<Record<PermissionStatus, string>> = {
  granted: '已允许',
  denied: '未允许',
  permanentlyDenied: '已拒绝（不再询问）',
  restricted: '受系统限制',
  limited: '仅允许所选内容',
  provisional: '临时允许',
};

/** The changes the settings page offers; "restricted" is the system's to set, not the user's. */
const SETTINGS_CHOICES: ReadonlyArray<{ kind: PermissionKind; status: PermissionStatus; label: string }> = [
  { kind: 'photos', status: 'granted', label: '照片和视频：允许' },
  { kind: 'photos', status: 'limited', label: '照片和视频：仅允许所选内容' },
  { kind: 'photos', status: 'denied', label: '照片和视频：不允许' },
  { kind: 'storage', status: 'granted', label: '存储：允许' },
  { kind: 'storage', status: 'denied', label: '存储：不允许' },
];

/**
 * The `permissions` port of the desktop host, acting as the phone's system: a permission never
 * answered, or denied without "don't ask again", is asked for with a system sheet (allow, deny,
 * deny and don't ask again); any other status is answered at once without a prompt. The statuses
 * are kept on the Node side in the data folder. The settings page is a sheet that lists the
 * statuses and changes them until the user goes back.
 *
 * Sheet action ids: "allow", "deny", "deny-always" (kind "permission"); "<kind>-<status>" and
 * "back" (kind "app-settings").
 */
export function createPermissionsBinding(
  env: PermissionsEnvironment = defaultEnvironment(),
): PermissionsPort {
  // One system prompt at a time: a second request waits and then sees the first one's answer.
  let queue: Promise<unknown> = Promise.resolve();
  const serially = <T>(run: () => Promise<T>): Promise<T> => {
    const next = queue.then(run, run);
    queue = next.catch(() => {});
    return next;
  };
  const status = (kind: PermissionKind) => env.callPort('permissions', 'status', kind);
  const set = (kind: PermissionKind, value: PermissionStatus) =>
    env.callPort('permissions', 'set', kind, value);
  const appName = async () => {
    try {
      return (await env.callPort('packageInfo', 'get')).appName || '此应用';
    } catch {
      return '此应用';
    }
  };

  return {
    status,
    request: (kind) =>
      serially(async () => {
        const current = await status(kind);
        if (current !== 'denied') return current;
        const answer = await env.showSheet({
          kind: PERMISSION_SHEET,
          title: `要允许“${await appName()}”访问${WHAT[kind]}吗？`,
          actions: [
            { id: 'allow', label: '允许', tone: 'primary' },
            { id: 'deny', label: '不允许' },
            { id: 'deny-always', label: '不允许，且不再询问' },
          ],
          // Back on a system prompt is a denial.
          cancelActionId: 'deny',
        });
        return set(kind, PROMPT_ANSWERS[answer] ?? 'denied');
      }),
    openAppSettings: () =>
      serially(async () => {
        const name = await appName();
        for (;;) {
          const statuses = await env.callPort('permissions', 'all');
          const lines = (['photos', 'storage'] as const).map(
            (k) => `${KIND_LABEL[k]}：${STATUS_LABEL[statuses[k]] ?? statuses[k]}`,
          );
          const answer = await env.showSheet({
            kind: SETTINGS_SHEET,
            title: `${name} · 应用权限`,
            message: lines.join('；'),
            actions: [
              ...SETTINGS_CHOICES.map((c) => ({ id: `${c.kind}-${c.status}`, label: c.label })),
              { id: 'back', label: '返回', tone: 'primary' as const },
            ],
            cancelActionId: 'back',
          });
          const choice = SETTINGS_CHOICES.find((c) => `${c.kind}-${c.status}` === answer);
          if (!choice) return true;
          await set(choice.kind, choice.status);
        }
      }),
  };
}
