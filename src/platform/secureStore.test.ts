import { describe, expect, it, vi } from 'vitest';
import { type SecretStore, withSecrets } from './secureStore';
import { memoryBackend, openBoxWith } from './store';

const user = { nickname: 'Ann', uid: '7', avatar: '/a.png', token: 'tok-secret' };

/** A secret store kept in a map; `down` makes every call fail as an unusable Keystore does. */
function secretStore() {
  const data = new Map<string, string>();
  const state = { down: false };
  const guard = () => {
    if (state.down) throw new Error('keystore unavailable');
  };
  const store: SecretStore = {
    async getItem(key) {
      guard();
      return data.get(key) ?? null;
    },
    async setItem(key, value) {
      guard();
      data.set(key, value);
    },
    async removeItem(key) {
      guard();
      data.delete(key);
    },
  };
  return { store, data, state };
}

async function open(plain: ReturnType<typeof memoryBackend>, secrets: SecretStore, warn = vi.fn()) {
  return { box: await openBoxWith(withSecrets(plain, secrets, ['userInfo'], warn)), warn };
}

describe('secret keys', () => {
  it('keep the user record out of plain storage and read it back after a restart', async () => {
    const plain = memoryBackend();
    const secrets = secretStore();
    const { box } = await open(plain, secrets.store);
    box.write('userInfo', user);
    box.write('language', 'ja');
    await box.flush();
    expect([...plain.data.keys()]).toEqual(['language']);
    expect(JSON.parse(secrets.data.get('userInfo') ?? '')).toEqual(user);

    const { box: again, warn } = await open(plain, secrets.store);
    expect(again.read('userInfo')).toEqual(user);
    expect(again.read('language')).toBe('ja');
    expect(warn).not.toHaveBeenCalled();

    again.delete('userInfo');
    await again.flush();
    expect(secrets.data.size).toBe(0);
  });

  it('move a record left in plain storage by an earlier build into the secret store', async () => {
    const plain = memoryBackend({ userInfo: user, fontSize: 18 });
    const secrets = secretStore();
    const { box } = await open(plain, secrets.store);
    expect(box.read('userInfo')).toEqual(user);
    expect(plain.data.has('userInfo')).toBe(false);
    expect(JSON.parse(secrets.data.get('userInfo') ?? '')).toEqual(user);
  });

  it('fall back to plain storage with a warning when the secret store fails', async () => {
    const plain = memoryBackend();
    const secrets = secretStore();
    secrets.state.down = true;
    const { box, warn } = await open(plain, secrets.store);
    expect(warn).toHaveBeenCalledWith(
      expect.stringContaining('secure storage is unavailable'),
      expect.any(Error),
    );
    box.write('userInfo', user);
    await box.flush();
    // Signed in all the same, and still after a restart.
    expect((await open(plain, secrets.store)).box.read('userInfo')).toEqual(user);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('do not bring back a user who signed out while the secret store was failing', async () => {
    const plain = memoryBackend();
    const secrets = secretStore();
    const { box } = await open(plain, secrets.store);
    box.write('userInfo', user);
    await box.flush();

    secrets.state.down = true;
    const { box: failing } = await open(plain, secrets.store);
    expect(failing.read('userInfo')).toBeUndefined();
    failing.delete('userInfo');
    await failing.flush();

    secrets.state.down = false;
    const { box: recovered } = await open(plain, secrets.store);
    expect(recovered.read('userInfo')).toBeUndefined();
    expect(secrets.data.has('userInfo')).toBe(false);
    expect(plain.data.has('userInfo')).toBe(false);
  });

  it('prefer the record written during a failure over the older secret one', async () => {
    const plain = memoryBackend();
    const secrets = secretStore();
    secrets.data.set('userInfo', JSON.stringify({ ...user, token: 'old' }));
    secrets.state.down = true;
    const { box } = await open(plain, secrets.store);
    box.write('userInfo', { ...user, token: 'new' });
    await box.flush();
    secrets.state.down = false;
    const { box: recovered } = await open(plain, secrets.store);
    expect(recovered.read<{ token: string }>('userInfo')?.token).toBe('new');
    expect(JSON.parse(secrets.data.get('userInfo') ?? '').token).toBe('new');
    expect(plain.data.has('userInfo')).toBe(false);
  });
});
