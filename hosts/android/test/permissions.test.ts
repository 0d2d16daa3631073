import {
  androidPermissionFor,
  appStatusOf,
  createPermissionsBinding,
  type PermissionLibraries,
} from '../bindings/permissions';

describe('permissions on react-native-permissions', () => {
  it.each([
    ['storage', 28, 'android.permission.WRITE_EXTERNAL_STORAGE'],
    ['storage', 29, 'android.permission.READ_EXTERNAL_STORAGE'],
    ['storage', 32, 'android.permission.READ_EXTERNAL_STORAGE'],
    ['photos', 32, 'android.permission.READ_EXTERNAL_STORAGE'],
    ['photos', 33, 'android.permission.READ_MEDIA_IMAGES'],
    ['photos', 35, 'android.permission.READ_MEDIA_IMAGES'],
  ] as const)('%s at SDK %i is %s', (kind, sdk, permission) => {
    expect(androidPermissionFor(kind, sdk)).toBe(permission);
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['blocked', 'permanentlyDenied'],
    ['limited', 'limited'],
    ['unavailable', 'restricted'],
  ] as const)('maps %s to %s', (status, mapped) => {
    expect(appStatusOf(status)).toBe(mapped);
  });

  const libraries = (overrides: Partial<PermissionLibraries> = {}) => {
    const asked: string[] = [];
    const libs: PermissionLibraries = {
      check: async (p) => {
        asked.push(`check ${p}`);
        return 'denied';
      },
      request: async (p) => {
        asked.push(`request ${p}`);
        return 'blocked';
      },
      openSettings: async () => {
        asked.push('settings');
      },
      sdkInt: () => 34,
      backInForeground: () => ({ done: Promise.resolve(), cancel: () => undefined }),
      ...overrides,
    };
    return { libs, asked };
  };

  it('checks and requests the permission of the phone’s SDK level, answering the app’s status', async () => {
    const { libs, asked } = libraries();
    const port = createPermissionsBinding(libs);
    expect(await port.status('photos')).toBe('denied');
    expect(await port.request('photos')).toBe('permanentlyDenied');
    expect(asked).toEqual([
      'check android.permission.READ_MEDIA_IMAGES',
      'request android.permission.READ_MEDIA_IMAGES',
    ]);
  });

  it('answers true once the user is back from the settings page, false when it cannot open', async () => {
    let back: () => void = () => undefined;
    const { libs } = libraries({
      backInForeground: () => ({ done: new Promise<void>((r) => (back = r)), cancel: () => undefined }),
    });
    let settled = false;
    const opened = createPermissionsBinding(libs)
      .openAppSettings()
      .then((v) => {
        settled = true;
        return v;
      });
    await Promise.resolve();
    await Promise.resolve();
    expect(settled).toBe(false);
    back();
    expect(await opened).toBe(true);
    let cancelled = false;
    const failing = libraries({
      openSettings: () => Promise.reject(new Error('no settings app')),
      backInForeground: () => ({
        done: new Promise<void>(() => undefined),
        cancel: () => (cancelled = true),
      }),
    });
    expect(await createPermissionsBinding(failing.libs).openAppSettings()).toBe(false);
    expect(cancelled).toBe(true);
  });

  it('turns a failing library call into ERR_UNAVAILABLE', async () => {
    const { libs } = libraries({ check: () => Promise.reject(new Error('no activity')) });
    await expect(createPermissionsBinding(libs).status('storage')).rejects.toMatchObject({
      code: 'ERR_UNAVAILABLE',
    });
  });
});
