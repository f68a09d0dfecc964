// The rules every MDK library implementation keeps, checked on any of them (the scripted driver in
// Node, the page's <video> driver in Chromium). `provoke` makes the library post some messages for a
// table: statuses, states or events, as that implementation can. Answers the rules broken.
import { NativePort, postingEntry } from '../../src/platform/message_port';
import type { MdkLibrary, MdkPlayerApi } from '../../src/platform/mdk_library';

export interface ContractDriver {
  library: MdkLibrary;
  provoke(table: MdkPlayerApi, port: number): Promise<void> | void;
  /** Waits until what was provoked has been posted and delivered. */
  settle(): Promise<void>;
}

export async function mdkContractFaults(driver: ContractDriver): Promise<string[]> {
  const faults: string[] = [];
  const { library } = driver;
  const create = library.lookupMdk('mdkPlayerAPI_new');
  const destroy = library.lookupMdk('mdkPlayerAPI_delete');
  const dravo = <K extends Parameters<MdkLibrary['lookupDravo']>[0]>(name: K) => library.lookupDravo(name);

  const tables = [create(), create(), create()];
  const handles = tables.map((t) => t.address);
  if (new Set(handles).size !== handles.length) faults.push(`handles repeat: ${handles}`);
  for (const h of handles) {
    if (!Number.isSafeInteger(h) || h < 2 ** 32)
      faults.push(`handle ${h} is not a safe integer of 2^32 or more`);
  }
  const table = tables[0]!;
  const handle = table.address;

  let inside = false;
  let sameTask = false;
  const received: unknown[][] = [];
  const port = new NativePort();
  port.listen((message) => {
    if (inside) faults.push(`message ${message[0]} delivered inside a library call`);
    if (sameTask) faults.push(`message ${message[0]} delivered in the task of the one before`);
    sameTask = true;
    queueMicrotask(() => {
      sameTask = false;
    });
    received.push(message);
    const type = message[0] as number;
    if (type === 1 || type === 2 || type === 3) {
      const record = type === 1 ? null : new Uint8Array([1, type === 3 ? 1 : 0, 0, 0, 0, 0, 0, 0]);
      dravo('MdkCallbacksReplyType')(handle, type, record);
      record?.fill(0);
    }
  });
  const call = async <T>(body: () => T | Promise<T>): Promise<T> => {
    inside = true;
    try {
      return await body();
    } finally {
      inside = false;
    }
  };
  await call(() => {
    dravo('MdkCallbacksRegisterPort')(handle, postingEntry, port.id);
    for (const type of [1, 2, 3]) dravo('MdkCallbacksRegisterType')(handle, type, false);
  });
  await call(() => driver.provoke(table, port.id));
  if (received.length > 0) faults.push('messages arrived before the provoking call returned to the loop');
  await driver.settle();
  if (received.length === 0) faults.push('no message arrived');
  if (received.some((m) => m[0] !== 1 && m[0] !== 2 && m[0] !== 3 && m[0] !== 6)) {
    faults.push(`a type never turned on arrived: ${received.map((m) => m[0])}`);
  }
  let last: number | null = null;
  for (const message of received.filter((m) => m[0] === 2)) {
    if (last !== null && message[1] !== last) faults.push(`status ${message[1]} follows status ${last}`);
    last = message[2] as number;
  }

  const before = received.length;
  await call(() => {
    dravo('MdkCallbacksUnregisterPort')(handle);
    return driver.provoke(table, port.id);
  });
  await driver.settle();
  if (received.length !== before) faults.push('messages arrived after the port was let go of');

  const slot = { value: table as MdkPlayerApi | null };
  destroy(slot);
  if (slot.value !== null) faults.push('the destructor left the slot holding the table');
  const afterDelete: [string, () => unknown][] = [
    ['position', () => table.position(table.object)],
    ['setMedia', () => table.setMedia(table.object, new Uint8Array([0]))],
    ['MdkCallbacksRegisterType', () => dravo('MdkCallbacksRegisterType')(handle, 1, false)],
    ['MdkPrepare', () => dravo('MdkPrepare')(handle, 0, 1282, postingEntry, port.id)],
  ];
  for (const [name, body] of afterDelete) {
    try {
      body();
      faults.push(`${name} after the destructor did not throw`);
    } catch {}
  }
  const fresh = create();
  if (handles.includes(fresh.address)) faults.push(`handle ${fresh.address} was reused`);
  for (const t of [fresh, tables[1]!, tables[2]!]) destroy({ value: t });
  port.close();
  return faults;
}
