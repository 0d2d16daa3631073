// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { createElement } from 'react';
import { describeWebViewContract, type WebViewEvent } from '../contracts/webViewContract';
import { FakeWebViews, type FakeWebViewSession } from './index';

/** A short deadline, so the late-policy test waits a fraction of a second. */
const POLICY_DEADLINE_MS = 100;

const ORIGIN = 'http://localhost:62072';
const FRAME_ORIGIN = 'http://frames.example';

describeWebViewContract(
  'FakeWebViews',
  async () => {
    const port = new FakeWebViews(POLICY_DEADLINE_MS);
    return {
      url: (path) => ORIGIN + path,
      frameOrigin: FRAME_ORIGIN,
      cookies: port.cookies,
      webStorage: port.webStorage,
      mount: async (initialUrl, policy) => {
        const events: WebViewEvent[] = [];
        act(() => {
          render(
            createElement(port.WebView, {
              initialUrl,
              onCreated: () => events.push({ kind: 'created' }),
              onLoadStart: (url) => events.push({ kind: 'loadStart', url }),
              onLoadStop: (url) => events.push({ kind: 'loadStop', url }),
              onLoadError: (url, code) => events.push({ kind: 'loadError', url, code }),
              shouldOverrideUrlLoading: (request) => {
                events.push({ kind: 'policy', url: request.url, isMainFrame: request.isMainFrame });
                return policy(request);
              },
            }),
          );
        });
        const session: FakeWebViewSession = port.sessions.at(-1)!;
        return {
          controller: session.controller,
          events: () => [...events],
          navigate: (url) => session.navigate(url),
          currentUrl: async () => session.url ?? '',
          addHandler: async (name, kind) =>
            session.controller.addJavaScriptHandler(name, (args, caller) => {
              events.push({ kind: 'handled', name, caller });
              if (kind === 'throw') throw new Error('a handler that fails');
              return { args, caller };
            }),
          removeHandler: async (name) => session.controller.removeJavaScriptHandler(name),
          callFromPage: async (name, args, from) => {
            const caller =
              from === 'main'
                ? { origin: new URL(session.url ?? ORIGIN).origin, isMainFrame: true }
                : { origin: FRAME_ORIGIN, isMainFrame: false };
            try {
              return { ok: true, value: await session.callHandler(name, args, caller) };
            } catch (error) {
              return { ok: false, error: (error as Error).message };
            }
          },
          runScript: (source) => session.controller.evaluateJavascript(source),
        };
      },
      dispose: () => cleanup(),
    };
  },
  { browser: false, policyDeadlineMs: POLICY_DEADLINE_MS },
);
