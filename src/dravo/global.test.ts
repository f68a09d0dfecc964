/*
 * Checks which native call a global option becomes, judged by the kind of its value, and how log
 * messages posted on channel 0 reach the handler in place. Native calls are recorded by a scripted
 * double, which also plays the native side. Posted messages arrive asynchronously, so the tests
 * drain the ports before they look at the received lines.
 */
import { describe, expect, it } from 'vitest';
import { drainPorts, ScriptedMdk } from '../../test/support/scripted_mdk';
import { bindingsFor } from './generated_bindings';
import { setGlobalOption, setLogHandler } from './global';
import { LogLevel } from './player';

describe('global options', () => {
  // A null call means that nothing native is called. 1.5 is no integer, and 2 ** 32 | 0 is 0, so
  // neither passes the 32-bit test.
  it.each<[string, unknown, [string, unknown] | null]>([
    ['text', 'warning', ['MDK_setGlobalOptionString', 'warning']],
    ['an integer', 1, ['MDK_setGlobalOptionInt32', 1]],
    ['a negative integer', -7, ['MDK_setGlobalOptionInt32', -7]],
    ['true', true, ['MDK_setGlobalOptionInt32', 1]],
    ['false', false, ['MDK_setGlobalOptionInt32', 0]],
    ['a log level', LogLevel.debug, ['MDK_setGlobalOptionInt32', 4]],
    ['a fraction', 1.5, null],
    ['an integer beyond 32 bits', 2 ** 32, null],
    ['null', null, null],
    ['a list', ['a'], null],
  ])('sets %s by its kind', (_, value, call) => {
    const mdk = new ScriptedMdk();
    setGlobalOption('opt', value, bindingsFor(mdk));
    expect(mdk.calls.map((c) => [c.name, ...c.args])).toEqual(
      call === null ? [] : [[call[0], 'opt', call[1]]],
    );
  });
});

describe('the log channel', () => {
  it('turns the log on, opens channel 0 and hands each line with its level to the handler', async () => {
    const mdk = new ScriptedMdk();
    const bindings = bindingsFor(mdk);
    const lines: [LogLevel, string][] = [];
    setLogHandler((level, text) => lines.push([level, text]), bindings);
    // Building the channel registers type 5 and then the port; setLogHandler itself registers type
    // 5 again, hence the third call.
    expect(mdk.calls.map((c) => [c.name, c.handle, ...c.args.slice(0, 1)])).toEqual([
      ['MdkCallbacksRegisterType', 0, 5],
      ['MdkCallbacksRegisterPort', 0, expect.any(Number)],
      ['MdkCallbacksRegisterType', 0, 5],
    ]);
    mdk.callbacks.registerType(0, 4);
    // 6 and -1 have no case of their own and fall to info, as 3 does.
    for (const level of [0, 1, 2, 3, 4, 5, 6, -1]) mdk.log(level, `line ${level}\n`);
    mdk.post(0, [4, 1, 'not a log line']);
    await drainPorts();
    expect(lines).toEqual([
      [LogLevel.off, 'line 0\n'],
      [LogLevel.error, 'line 1\n'],
      [LogLevel.warning, 'line 2\n'],
      [LogLevel.info, 'line 3\n'],
      [LogLevel.debug, 'line 4\n'],
      [LogLevel.all, 'line 5\n'],
      [LogLevel.info, 'line 6\n'],
      [LogLevel.info, 'line -1\n'],
    ]);
  });

  it('keeps one channel when the handler is replaced, and drops lines while there is none', async () => {
    const mdk = new ScriptedMdk();
    const bindings = bindingsFor(mdk);
    const first: string[] = [];
    const second: string[] = [];
    setLogHandler((_, text) => first.push(text), bindings);
    mdk.log(3, 'a');
    await drainPorts();
    setLogHandler(null, bindings);
    mdk.log(3, 'b');
    // The handler is looked up on delivery, so 'b' must be delivered while it is null.
    await drainPorts();
    setLogHandler((_, text) => second.push(text), bindings);
    mdk.log(3, 'c');
    await drainPorts();
    expect([first, second]).toEqual([['a'], ['c']]);
    expect(mdk.names().filter((n) => n === 'MdkCallbacksRegisterPort')).toHaveLength(1);
  });
});
