/*
 * Checks that the adapter uses the installed library and counts MDK as absent when there is none;
 * the installed library is module state, so it is cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ScriptedMdk } from '../../test/support/scripted_mdk';
import { MissingPluginError } from '../platform/errors';
import { installMdkLibrary, mdkAvailable, nativeBindings } from './lib';
import { Player } from './player';

afterEach(() => installMdkLibrary(null));

describe('the library in use', () => {
  it('counts MDK as absent where no library was given, and a player fails as a missing plugin', () => {
    expect(mdkAvailable()).toBe(false);
    expect(() => new Player()).toThrow(MissingPluginError);
  });

  it('uses an installed library, and looks each function up once', () => {
    const mdk = new ScriptedMdk();
    let lookups = 0;
    installMdkLibrary({
      lookupMdk: (name) => {
        lookups++;
        return mdk.lookupMdk(name);
      },
      lookupDravo: (name) => mdk.lookupDravo(name),
    });
    expect(mdkAvailable()).toBe(true);
    new Player();
    new Player();
    expect(mdk.players.size).toBe(2);
    // The library object stays the same, so the bindings are cached and both players share them
    // with the availability check.
    expect(lookups).toBe(1);
    expect(nativeBindings()).toBe(nativeBindings());
  });
});
