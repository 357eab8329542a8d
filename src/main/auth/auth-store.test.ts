import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createOsFacilities } from '../../platform/os';
import type { OsFacilities } from '../../platform/types';
import { AuthService } from './auth-service';
import { makeJwt } from './test-support';

// Against the shell's real store and secret facilities: what lands on disk matters here.
describe('the persisted "palvex-auth" store', () => {
  let userData: string;
  let facilities: OsFacilities;

  beforeEach(() => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'palvex-auth-store-'));
    facilities = createOsFacilities({ testing: true, userDataDir: userData, env: {} });
  });

  afterEach(async () => {
    await facilities.dispose();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  function service(storeEncryptionKey?: string) {
    return new AuthService({
      platform: facilities.platform.platform,
      openStore: (options) => facilities.stores.open(options),
      secrets: facilities.secrets,
      storeEncryptionKey,
    });
  }

  const accessToken = makeJwt({ sub: 'user-on-disk', email: 'disk@example.test', exp: 2_000_000_000 });
  const refreshToken = 'refresh-token-that-must-not-be-readable';

  function storeFile(): string {
    const file = path.join(userData, 'palvex-auth.json');
    expect(fs.existsSync(file)).toBe(true);
    return file;
  }

  it('writes an owner-only file whose raw bytes hold no token, readable again after a restart', async () => {
    const first = service();
    await first.storeTokens({ access_token: accessToken, refresh_token: refreshToken });
    first.storeUserInfo({ id: 'user-on-disk', environment_id: 'ws-1' });

    const file = storeFile();
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const raw = fs.readFileSync(file);
    for (const secret of [
      accessToken,
      ...accessToken.split('.'),
      refreshToken,
      'user-on-disk',
      'access_token',
    ]) {
      expect(raw.includes(Buffer.from(secret))).toBe(false);
    }

    const second = service();
    await second.ensureStoreReady();
    expect(second.getTokens()).toMatchObject({
      access_token: accessToken,
      refresh_token: refreshToken,
      expires_at: 2_000_000_000_000,
    });
    expect(second.getAuthenticationIdentity()).toMatchObject({ userId: 'user-on-disk', workspaceId: 'ws-1' });
  });

  it('reads a store written with a deployment key when started with that key again', async () => {
    const deploymentKey = 'deployment-key-22chars';
    const first = service(deploymentKey);
    await first.storeTokens({ access_token: accessToken, refresh_token: refreshToken });
    expect(fs.readFileSync(storeFile()).includes(Buffer.from(refreshToken))).toBe(false);

    const second = service(deploymentKey);
    await second.ensureStoreReady();
    expect(second.getTokens()?.refresh_token).toBe(refreshToken);
  });

  it('does not leave a sign-out on disk', async () => {
    const first = service();
    await first.storeTokens({ access_token: accessToken, refresh_token: refreshToken });
    await first.clearTokens({ userInitiated: true, source: 'logout' });

    const second = service();
    await second.ensureStoreReady();
    expect(second.getTokens()).toBeNull();
  });
});
