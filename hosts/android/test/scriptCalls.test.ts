import { BRIDGE_MESSAGE } from '../bindings/pageBridge';
import { ScriptCallRouter } from '../bindings/scriptCalls';

const ORIGIN = 'https://draw.example.com';

/** A router whose one handler records its arguments; answers what it heard and what it injected. */
function router() {
  const heard: unknown[][] = [];
  const injected: string[] = [];
  const calls = new ScriptCallRouter(ORIGIN, (script) => injected.push(script));
  calls.setHandler('record', (args) => {
    heard.push(args);
    return 'ok';
  });
  return { calls, heard, injected };
}

const head = (texts: unknown, args = '[1,null]') =>
  JSON.stringify({ type: BRIDGE_MESSAGE.call, id: 'n:1', name: 'record', args, main: true, texts });

describe('a call whose long texts follow its JSON', () => {
  it('hands the handler each text in its place, line breaks and all', async () => {
    const { calls, heard } = router();
    const picture = 'iVBORw0KGgo'.repeat(10_000) + '\n"\\';
    const other = '🎨'.repeat(40_000);
    calls.onMessage(
      head(
        [
          { index: 1, length: picture.length },
          { index: 2, length: other.length },
        ],
        '[1,null,null]',
      ) +
        '\n' +
        picture +
        other,
      ORIGIN,
      true,
    );
    await Promise.resolve();
    expect(heard).toEqual([[1, picture, other]]);
  });

  it('still takes a call of JSON alone', async () => {
    const { calls, heard } = router();
    calls.onMessage(head(undefined, '[1,"two"]'), ORIGIN, true);
    await Promise.resolve();
    expect(heard).toEqual([[1, 'two']]);
  });

  it.each([
    { name: 'lengths short of what follows', data: () => `${head([{ index: 1, length: 3 }])}\nabcd` },
    { name: 'lengths past what follows', data: () => `${head([{ index: 1, length: 5 }])}\nabcd` },
    { name: 'a negative length', data: () => `${head([{ index: 1, length: -1 }])}\n` },
    { name: 'a length that is no whole number', data: () => `${head([{ index: 1, length: 1.5 }])}\nab` },
    { name: 'an index that is no whole number', data: () => `${head([{ index: '1', length: 2 }])}\nab` },
    { name: 'no list of texts before a line break', data: () => `${head(undefined)}\nab` },
    { name: 'texts named but none following', data: () => head([{ index: 1, length: 0 }]) },
    { name: 'a head that is no JSON', data: () => `{"type":\nab` },
    { name: 'a text put where the list holds no null', data: () => `${head([{ index: 0, length: 2 }])}\nab` },
  ])('answers no handler for $name', async ({ data }) => {
    const { calls, heard } = router();
    calls.onMessage(data(), ORIGIN, true);
    await Promise.resolve();
    expect(heard).toEqual([]);
  });
});
