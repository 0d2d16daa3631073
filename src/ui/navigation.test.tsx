// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Pressable, Text } from 'react-native';
import { afterEach, describe, expect, it } from 'vitest';
import {
  NavigationRoot,
  handleBackKey,
  navigationRef,
  pushPage,
  replaceAllPages,
  registerPages,
  resetNavigationForTests,
  showModal,
} from './navigation';

declare module './routes' {
  interface PageRoutes {
    '/Home': undefined;
    '/Detail': { label?: string };
    '/Other': undefined;
    '/Late': undefined;
  }
}

function Home() {
  return <Text>home</Text>;
}
function Detail({ label = 'detail' }: { label?: string }) {
  return <Text>{label}</Text>;
}
function Other() {
  return <Text>other</Text>;
}

function routeNames(): string[] {
  return navigationRef.getRootState()!.routes.map((r) => r.name);
}

async function mount(): Promise<void> {
  registerPages({ '/Home': Home, '/Detail': Detail, '/Other': Other });
  await act(async () => {
    render(<NavigationRoot home="/Home" />);
  });
}

async function run(action: () => unknown): Promise<void> {
  await act(async () => {
    void action();
  });
}

describe('page navigation', () => {
  afterEach(() => {
    cleanup();
    resetNavigationForTests();
  });

  it('refuses a route whose page was never registered', async () => {
    await mount();
    expect(() => pushPage('/Late')).toThrow('/Late');
    expect(() => replaceAllPages('/Late')).toThrow('/Late');
    expect(routeNames()).toEqual(['/Home']);
  });

  it('opens a page registered after the navigator first rendered', async () => {
    await mount();
    await run(() => {
      registerPages({ '/Late': () => <Text>late page</Text> });
      pushPage('/Late');
    });
    expect(routeNames()).toEqual(['/Home', '/Late']);
    expect(screen.getByText('late page')).toBeTruthy();
  });

  it('starts with the home page alone', async () => {
    await mount();
    expect(routeNames()).toEqual(['/Home']);
  });

  it('pushPage opens the page with its props on top', async () => {
    await mount();
    await run(() => pushPage('/Detail', { label: 'first detail' }));
    expect(routeNames()).toEqual(['/Home', '/Detail']);
    expect(screen.getByText('first detail')).toBeTruthy();
  });

  it('pushPage of the page already on top does nothing', async () => {
    await mount();
    await run(() => pushPage('/Detail'));
    await run(() => pushPage('/Detail', { label: 'again' }));
    expect(routeNames()).toEqual(['/Home', '/Detail']);
    expect(screen.queryByText('again')).toBeNull();
  });

  it('pushPage twice in one go still pushes the page once', async () => {
    await mount();
    await run(() => {
      pushPage('/Detail');
      pushPage('/Detail');
      pushPage('/Other');
    });
    expect(routeNames()).toEqual(['/Home', '/Detail', '/Other']);
  });

  it('the same page may be pushed again once another is above it', async () => {
    await mount();
    await run(() => pushPage('/Detail'));
    await run(() => pushPage('/Other'));
    await run(() => pushPage('/Detail'));
    expect(routeNames()).toEqual(['/Home', '/Detail', '/Other', '/Detail']);
  });

  it('replaceAllPages leaves the new page alone, so Back has nothing to pop', async () => {
    await mount();
    await run(() => pushPage('/Detail'));
    await run(() => replaceAllPages('/Other'));
    expect(routeNames()).toEqual(['/Other']);
    let popped = true;
    await run(() => (popped = handleBackKey()));
    expect(popped).toBe(false);
  });

  it('replaceAllPages with the page already shown makes a fresh one', async () => {
    await mount();
    const before = navigationRef.getRootState()!.routes[0]!.key;
    await run(() => replaceAllPages('/Home'));
    const after = navigationRef.getRootState()!.routes[0]!.key;
    expect(routeNames()).toEqual(['/Home']);
    expect(after).not.toBe(before);
  });

  it('Back pops the top page', async () => {
    await mount();
    await run(() => pushPage('/Detail'));
    await run(() => handleBackKey());
    expect(routeNames()).toEqual(['/Home']);
  });
});

describe('modal dialogs', () => {
  afterEach(() => {
    cleanup();
    resetNavigationForTests();
  });

  it('a tap on the barrier closes the dialog and resolves its promise', async () => {
    await mount();
    let closed = false;
    await run(() => showModal(() => <Text>dialog body</Text>).then(() => (closed = true)));
    expect(screen.getByText('dialog body')).toBeTruthy();
    expect(screen.getByText('home')).toBeTruthy();

    await run(() => fireEvent.click(screen.getByTestId('modal-barrier')));
    expect(screen.queryByText('dialog body')).toBeNull();
    expect(closed).toBe(true);
  });

  it('a dialog that is not barrier-dismissible ignores barrier taps but closes through its own button', async () => {
    await mount();
    await run(() =>
      showModal(
        (close) => (
          <Pressable onPress={close}>
            <Text>close me</Text>
          </Pressable>
        ),
        { barrierDismissible: false },
      ),
    );
    await run(() => fireEvent.click(screen.getByTestId('modal-barrier')));
    expect(screen.getByText('close me')).toBeTruthy();
    await run(() => fireEvent.click(screen.getByText('close me')));
    expect(screen.queryByText('close me')).toBeNull();
  });

  it('a page pushed from a dialog opens above it, and Back returns to the dialog', async () => {
    await mount();
    await run(() => showModal(() => <Text>dialog body</Text>));
    await run(() => pushPage('/Detail'));
    expect(routeNames()).toEqual(['/Home', 'modal', '/Detail']);
    await run(() => handleBackKey());
    expect(routeNames()).toEqual(['/Home', 'modal']);
    expect(screen.getByText('dialog body')).toBeTruthy();
  });

  it('replaceAllPages closes open dialogs', async () => {
    await mount();
    let closed = false;
    await run(() => showModal(() => <Text>dialog body</Text>).then(() => (closed = true)));
    await run(() => replaceAllPages('/Other'));
    expect(routeNames()).toEqual(['/Other']);
    expect(closed).toBe(true);
  });

  it('closing a dialog under a pushed page keeps the page on top', async () => {
    await mount();
    let close: () => void = () => {};
    await run(() =>
      showModal((c) => {
        close = c;
        return <Text>dialog body</Text>;
      }),
    );
    await run(() => pushPage('/Detail'));
    await run(() => close());
    expect(routeNames()).toEqual(['/Home', '/Detail']);
    expect(screen.getByText('detail')).toBeTruthy();
  });
});
