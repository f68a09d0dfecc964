import { describe, expect, it, vi } from 'vitest';
import { LicenseRegistry } from './license_registry';

describe('LicenseRegistry', () => {
  it('loads texts only when read, once, in the order added', async () => {
    const registry = new LicenseRegistry();
    const loadA = vi.fn(async () => 'A text');
    registry.add('libA', loadA);
    registry.add('libB', async () => 'B text');
    expect(loadA).not.toHaveBeenCalled();
    await registry.entries();
    expect(await registry.entries()).toEqual([
      { name: 'libA', text: 'A text' },
      { name: 'libB', text: 'B text' },
    ]);
    expect(loadA).toHaveBeenCalledOnce();
  });

  it('tries a failed load again on the next read', async () => {
    const registry = new LicenseRegistry();
    const load = vi.fn().mockRejectedValueOnce(new Error('asset missing')).mockResolvedValue('text');
    registry.add('libsmb2', load);
    await expect(registry.entries()).rejects.toThrow('asset missing');
    expect(await registry.entries()).toEqual([{ name: 'libsmb2', text: 'text' }]);
  });
});
