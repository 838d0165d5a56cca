/*
 * Exercises the store against a fake platform whose two storages can be inspected directly. Tests
 * look at values from both sides: through the getters, which answer from memory, and in the
 * storages, which are up to date only after flushed. A restart is played by configuring a second
 * store over the same platform.
 */
import { createFakePlatform } from '../../testing/fake';
import { MySharedPreferences } from '../MySharedPref';

/**
 * Each call brings a new platform and replaces the shared store, so no value carries over between
 * tests.
 */
function fresh() {
  const platform = createFakePlatform();
  return { platform, store: MySharedPreferences.configure(platform) };
}

describe('MySharedPreferences', () => {
  it('gives "" and 0 on a fresh install', async () => {
    const { store } = fresh();
    expect(await store.getStringValue('empcode')).toBe('');
    expect(await store.getIntValue('initScreen')).toBe(0);
  });

  it('reads back a value written in the same run, before it is persisted', async () => {
    const { store } = fresh();
    // The setters return nothing to wait for. The reads still see the values because all four
    // calls wait for the same load and continue in the order issued.
    store.setStringValue('emp_name', 'Ayesha Khan');
    store.setIntValue('initScreen', 1);
    expect(await store.getStringValue('emp_name')).toBe('Ayesha Khan');
    expect(await store.getIntValue('initScreen')).toBe(1);
  });

  it('keeps values across a restart, with the access key only in the protected store', async () => {
    const { platform, store } = fresh();
    store.setStringValue('akey', 'SECRET-KEY-1');
    store.setStringValue('empcode', 'E042');
    store.setIntValue('status', 200);
    await store.getStringValue('akey');
    await store.flushed();

    // Joins every plain value, so the access key would be found under whatever name it was kept.
    expect([...platform.keyValueStore.data.values()].join()).not.toContain('SECRET-KEY-1');
    expect(platform.protectedStore.data.get('akey')).toBe('SECRET-KEY-1');

    // The new store starts with empty memory, so these reads can only be answered from storage.
    const restarted = MySharedPreferences.configure(platform);
    expect(await restarted.getStringValue('akey')).toBe('SECRET-KEY-1');
    expect(await restarted.getStringValue('empcode')).toBe('E042');
    expect(await restarted.getIntValue('status')).toBe(200);
  });

  it('empties both stores on removeAll', async () => {
    const { platform, store } = fresh();
    store.setIntValue('initScreen', 1);
    store.setStringValue('akey', 'K');
    store.setStringValue('empcode', 'E1');
    await store.removeAll();
    // Read before the flush: the in-memory copy is already cleared, whatever the storages still
    // hold.
    expect(await store.getIntValue('initScreen')).toBe(0);
    expect(await store.getStringValue('akey')).toBe('');
    await store.flushed();
    expect(platform.keyValueStore.data.size).toBe(0);
    expect(platform.protectedStore.data.size).toBe(0);
    expect(await MySharedPreferences.configure(platform).getStringValue('empcode')).toBe('');
  });

  it('persists writes in the order they were issued', async () => {
    const { platform, store } = fresh();
    store.setStringValue('empcode', 'first');
    store.setStringValue('empcode', 'second');
    await store.getStringValue('empcode');
    await store.flushed();
    // Plain values are kept as JSON, so the stored text includes the quotes. Had the writes
    // swapped, 'first' would be left here.
    expect(platform.keyValueStore.data.get('empcode')).toBe(JSON.stringify('second'));
  });

  it('fails the operation when loading fails and loads again on the next one', async () => {
    const { platform, store } = fresh();
    // Written straight into storage, so it must be JSON for the load to decode it.
    platform.keyValueStore.data.set('empcode', JSON.stringify('E7'));
    platform.keyValueStore.failNextLoads = 1;
    // The failed load is forgotten, so the next read starts a new one, which succeeds and finds
    // E7.
    await expect(store.getStringValue('empcode')).rejects.toThrow('storage unavailable');
    expect(await store.getStringValue('empcode')).toBe('E7');
  });
});
