import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  HOME_CALLER,
  RecordingController,
  setUpScriptBridge,
  tearDownScriptBridge,
  type ScriptBridgeTestBed,
} from '../../test-support/scriptBridgeTestBed';
import { LocalServerManager } from '../server/LocalServerManager';
import {
  isHomePageCaller,
  registerScriptHandlers,
  SCRIPT_HANDLER_NAMES,
  ScriptCallRefused,
} from './ScriptBridge';

describe('ScriptBridge', () => {
  let bed: ScriptBridgeTestBed;
  let controller: RecordingController;
  beforeEach(async () => {
    bed = await setUpScriptBridge();
    controller = new RecordingController();
    registerScriptHandlers(controller, { isMounted: () => true });
  });
  afterEach(tearDownScriptBridge);

  it('registers the seven handlers in their order and logs once the message channel is in place', () => {
    expect(controller.order).toEqual([
      'getSharedStorage',
      'getSharedStorageKeys',
      'setSharedStorage',
      'removeSharedStorage',
      'clearSharedStorage',
      'hostkit_web_message_channel',
      'saveImage',
    ]);
    expect(SCRIPT_HANDLER_NAMES).toEqual(controller.order);
    expect(bed.lines()).toEqual(['JS 消息监听（hostkit_web_message_channel）初始化成功']);
  });

  describe('hostkit_web_message_channel', () => {
    it.each([
      { name: 'no arguments', args: [], reply: false, line: '未收到 Web 端 callHandler 消息参数' },
      {
        name: 'only an event type: parameters are null',
        args: ['page_ready'],
        reply: true,
        line: 'hostkit 收到 callHandler 消息：事件类型=page_ready，参数=null',
      },
      {
        name: 'type and parameters',
        args: ['stroke_end', { tool: 'pen', size: 8 }],
        reply: true,
        line: 'hostkit 收到 callHandler 消息：事件类型=stroke_end，参数={"tool":"pen","size":8}',
      },
      {
        name: 'three or more arguments: only the first two count',
        args: ['undo', 'a', 'b', 'c'],
        reply: true,
        line: 'hostkit 收到 callHandler 消息：事件类型=undo，参数=a',
      },
      {
        name: 'a numeric event type in its text form',
        args: [42, null],
        reply: true,
        line: 'hostkit 收到 callHandler 消息：事件类型=42，参数=null',
      },
      {
        name: 'a null event type and a list of parameters',
        args: [null, [1, 'x']],
        reply: true,
        line: 'hostkit 收到 callHandler 消息：事件类型=null，参数=[1,"x"]',
      },
      {
        name: 'a boolean event type',
        args: [false],
        reply: true,
        line: 'hostkit 收到 callHandler 消息：事件类型=false，参数=null',
      },
    ])('$name', async ({ args, reply, line }) => {
      bed.fake.system.lines.length = 0;
      expect(await controller.call('hostkit_web_message_channel', args)).toBe(reply);
      expect(bed.lines()).toEqual([line]);
    });
  });

  describe('caller check', () => {
    it.each([
      { name: 'another origin', caller: { origin: 'https://evil.example', isMainFrame: true } },
      { name: 'a frame inside the page', caller: { origin: 'http://localhost:62072', isMainFrame: false } },
      {
        name: 'the server by its address instead of localhost',
        caller: { origin: 'http://127.0.0.1:62072', isMainFrame: true },
      },
      { name: 'another port on localhost', caller: { origin: 'http://localhost:8080', isMainFrame: true } },
      { name: 'an opaque origin', caller: { origin: 'null', isMainFrame: true } },
    ])('refuses $name for every handler, touching nothing', async ({ caller }) => {
      await bed.storage.setString('token', 'secret-token');
      await bed.storage.setString('hostkit_kelvora_brush', 'kept');
      for (const name of SCRIPT_HANDLER_NAMES) {
        await expect(controller.call(name, ['brush', 'x'], caller)).rejects.toThrow(ScriptCallRefused);
      }
      expect(bed.storage.getString('hostkit_kelvora_brush')).toBe('kept');
      expect(bed.storage.getString('hostkit_kelvora_x')).toBe('');
      expect(bed.fake.permissions.calls).toEqual([]);
      expect(bed.fake.gallery.saved).toEqual([]);
      const refusals = bed.lines().filter((l) => l.startsWith('ScriptBridge拒绝了来自 '));
      expect(refusals).toHaveLength(SCRIPT_HANDLER_NAMES.length);
      expect(refusals.join('\n')).not.toContain('secret-token');
    });

    it('follows the server to its fallback port', async () => {
      const manager = LocalServerManager.instance();
      expect(isHomePageCaller(HOME_CALLER)).toBe(true);
      await manager.stop();
      expect(isHomePageCaller(HOME_CALLER)).toBe(false);
      bed.fake.loopbackServer.heldPorts.add(62072);
      await manager.start();
      expect(isHomePageCaller({ origin: 'http://localhost:8080', isMainFrame: true })).toBe(true);
      expect(isHomePageCaller(HOME_CALLER)).toBe(false);
    });

    it('serves the home page', async () => {
      expect(await controller.call('setSharedStorage', ['k', 'v'])).toBe('success');
      expect(await controller.call('getSharedStorage', ['k'])).toBe('v');
    });
  });

  it('a re-created web view gets its own handlers, bound to it', async () => {
    const second = new RecordingController();
    registerScriptHandlers(second, { isMounted: () => true });
    expect(second.order).toEqual([...SCRIPT_HANDLER_NAMES]);
    expect(await second.call('setSharedStorage', ['k', 'v2'])).toBe('success');
    expect(await controller.call('getSharedStorage', ['k'])).toBe('v2');
    expect(second.handlers.get('saveImage')).not.toBe(controller.handlers.get('saveImage'));
  });
});
