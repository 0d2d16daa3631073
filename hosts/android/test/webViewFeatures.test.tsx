/*
 * Renders the Android web view binding, alone and under the drawing page, and checks what follows
 * when the WebView lacks features or cannot be asked about them. A test puts its answer in the
 * shared turboModules.webViewFeatures before it renders, lets pending promises settle, then reads
 * the callbacks, warnings, dialog calls or the views recorded in webViewNative. The shared records
 * are set back before each test, because the cases expect exact counts and orders.
 */
import { act, render } from '@testing-library/react-native';
import type { WebViewController } from '../../../src/platform';
import { setPlatform } from '../../../src/platform';
import { showConfirmDialog } from '../../../src/ui/showConfirmDialog';
import { WebHostPage } from '../../../src/web/WebHostPage';
import {
  resetWebViewOutdatedDialogForTests,
  WEB_VIEW_OUTDATED_TITLE,
} from '../../../src/web/WebViewOutdatedDialog';
import { setUpScriptBridge, tearDownScriptBridge } from '../../../test-support/scriptBridgeTestBed';
import { createWebViewBinding } from '../bindings/webView';
import { turboModules } from './support/turboModules';
import { pageFinished, pageStarted, webViewNative } from './support/webViewNative';

// Only the native view is replaced; react-native-webview's JavaScript runs as in the app.
jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('./support/webViewNative') as typeof import('./support/webViewNative')).nativeComponentModule(),
);
jest.mock('../../../src/ui/showConfirmDialog', () => ({ showConfirmDialog: jest.fn(async () => undefined) }));

const HOME = 'http://localhost:62072/index.html';

afterEach(() => jest.restoreAllMocks());
beforeEach(() => {
  webViewNative.reset();
  turboModules.webViewFeatures = { missing: [], asked: 0 };
  // mockClear forgets the recorded calls but keeps the async implementation, so the dialog still
  // returns a promise that resolves.
  jest.mocked(showConfirmDialog).mockClear();
});

describe('the web view features the page bridge needs', () => {
  // Each row pairs the missing features with the onFeaturesMissing calls expected. The flag is
  // false when WEB_MESSAGE_LISTENER is among them and true when only DOCUMENT_START_SCRIPT is;
  // with nothing missing there is no call and no warning.
  it.each([
    [
      ['WEB_MESSAGE_LISTENER', 'DOCUMENT_START_SCRIPT'],
      [[['WEB_MESSAGE_LISTENER', 'DOCUMENT_START_SCRIPT'], false]],
    ],
    [['WEB_MESSAGE_LISTENER'], [[['WEB_MESSAGE_LISTENER'], false]]],
    [['DOCUMENT_START_SCRIPT'], [[['DOCUMENT_START_SCRIPT'], true]]],
    [[], []],
  ])('a WebView lacking %j tells the owner %j, after the controller', async (missing, told) => {
    turboModules.webViewFeatures.missing = missing;
    const binding = createWebViewBinding();
    const events: unknown[] = [];
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    render(
      <binding.WebView
        initialUrl={HOME}
        onCreated={() => events.push('created')}
        onFeaturesMissing={(features, handlersAnswer) => events.push([features, handlersAnswer])}
      />,
    );
    // The answer arrives through promises, so the empty async act lets them settle before the
    // events are read.
    await act(async () => undefined);
    expect(events).toEqual(['created', ...told]);
    expect(warn).toHaveBeenCalledTimes(told.length);
  });

  it('asks the WebView once for all views, and a WebView that cannot be asked leaves the view working', async () => {
    // An Error in place of the list makes the question fail; the views then get a warning in the
    // console and no callback.
    turboModules.webViewFeatures.missing = new Error('MissingWebViewPackageException');
    const binding = createWebViewBinding();
    const told = jest.fn();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    let controller: WebViewController | undefined;
    render(
      <binding.WebView initialUrl={HOME} onFeaturesMissing={told} onCreated={(c) => (controller = c)} />,
    );
    render(<binding.WebView initialUrl={HOME} onFeaturesMissing={told} />);
    await act(async () => undefined);
    expect(turboModules.webViewFeatures.asked).toBe(1);
    expect(told).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('the web view features could not be read', expect.any(Error));
    await controller!.goBack();
    expect(webViewNative.views[0]!.commands).toEqual([['goBack']]);
  });
});

describe('the drawing page on a WebView without the message listener', () => {
  beforeEach(async () => {
    resetWebViewOutdatedDialogForTests();
    const { fake } = await setUpScriptBridge();
    // The page gets the real binding inside an otherwise fake platform, so the missing feature
    // travels the whole way from the native answer to the dialog.
    setPlatform({ ...fake, webView: createWebViewBinding() });
  });
  afterEach(tearDownScriptBridge);

  it('tells the user in a dialog and keeps showing the drawing page', async () => {
    turboModules.webViewFeatures.missing = ['WEB_MESSAGE_LISTENER'];
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const page = render(<WebHostPage />);
    await act(async () => undefined);
    const view = webViewNative.latest();
    await act(async () => {
      pageStarted(view, HOME);
      pageFinished(view, HOME);
    });
    expect(jest.mocked(showConfirmDialog).mock.calls.map(([o]) => o.title)).toEqual([
      WEB_VIEW_OUTDATED_TITLE,
    ]);
    expect(view.props.source).toEqual({ uri: HOME });
    expect(view.dropped).toBe(false);
    // Unmounting here takes the page down while the script bridge still stands;
    // tearDownScriptBridge runs only after the test body.
    page.unmount();
  });
});
