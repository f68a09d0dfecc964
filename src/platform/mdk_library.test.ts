import { describe, expect, it } from 'vitest';
import { drainPorts, ScriptedMdk } from '../../test/support/scripted_mdk';
import { mdkContractFaults } from '../../test/support/mdk_contract';
import { MissingPluginError } from './errors';
import { absentMdkLibrary } from './mdk_library';
import { NativePort, postingEntry, postToPort } from './message_port';

describe('the MDK library rules', () => {
  it('hold for the scripted driver', async () => {
    const mdk = new ScriptedMdk();
    const faults = await mdkContractFaults({
      library: mdk,
      provoke: (table) => {
        for (const message of [
          [2, 0, 2],
          [0, 0, 'decoder.video', 'FFmpeg'],
          [1, 0, 1],
          [2, 2, 4 + 256],
          [5, 3, 'not for a player'],
          [2, 4 + 256, 4 + 256 + 32],
        ]) {
          mdk.post(table.address, message);
        }
      },
      settle: () => drainPorts(),
    });
    expect(faults).toEqual([]);
    expect(mdk.faults).toEqual([]);
    expect(mdk.callbacks.replies.map((r) => r.bytes && Array.from(r.bytes))).toEqual([
      [1, 0, 0, 0, 0, 0, 0, 0],
      null,
      [1, 0, 0, 0, 0, 0, 0, 0],
      [1, 0, 0, 0, 0, 0, 0, 0],
    ]);
  });

  it('records a reply left out of a handler, or given outside one, as a fault', async () => {
    const mdk = new ScriptedMdk();
    const table = mdk.lookupMdk('mdkPlayerAPI_new')();
    const port = new NativePort();
    port.listen(() => {});
    mdk.lookupDravo('MdkCallbacksRegisterPort')(table.address, postingEntry, port.id);
    mdk.lookupDravo('MdkCallbacksRegisterType')(table.address, 2, false);
    mdk.post(table.address, [2, 0, 2]);
    await drainPorts();
    mdk.lookupDravo('MdkCallbacksReplyType')(table.address, 2, new Uint8Array(8));
    expect(mdk.faults).toEqual([
      `missing reply to type 2 of handle ${table.address}`,
      `late reply to type 2 of handle ${table.address}`,
    ]);
    port.close();
  });

  it('fails every lookup as a missing plugin where there is no library', () => {
    expect(() => absentMdkLibrary.lookupMdk('mdkPlayerAPI_new')).toThrow(MissingPluginError);
    expect(() => absentMdkLibrary.lookupDravo('MdkPrepare')).toThrow(MissingPluginError);
  });
});

describe('native ports', () => {
  it('refuse a foreign entry or a closed port, and drop what a closed port had queued', async () => {
    const port = new NativePort();
    const seen: unknown[] = [];
    port.listen((m) => seen.push(m[0]));
    expect(postToPort({} as typeof postingEntry, port.id, [1])).toBe(false);
    expect(postToPort(postingEntry, port.id, [2])).toBe(true);
    expect(postToPort(postingEntry, port.id, [3])).toBe(true);
    await drainPorts(1);
    port.close();
    await drainPorts();
    expect(seen).toEqual([2]);
    expect(postToPort(postingEntry, port.id, [4])).toBe(false);
  });

  it('keep delivering after a listener throws', async () => {
    const port = new NativePort();
    const seen: unknown[] = [];
    port.listen((m) => {
      seen.push(m[0]);
      if (m[0] === 1) throw new Error('listener failed');
    });
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    process.on('uncaughtException', onError);
    try {
      postToPort(postingEntry, port.id, [1]);
      postToPort(postingEntry, port.id, [2]);
      await drainPorts();
    } finally {
      process.off('uncaughtException', onError);
      port.close();
    }
    expect(seen).toEqual([1, 2]);
    expect(errors).toHaveLength(1);
  });
});
