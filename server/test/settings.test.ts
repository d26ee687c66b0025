import { describe, expect, test } from 'vitest';
import { loadSettings, SettingsError } from '../src/settings';

describe('settings', () => {
  test('should have safe defaults', () => {
    const s = loadSettings({}, '/srv/vornel/server');
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/vornel/server/data',
      databaseUrl: '',
      publicUrl: '',
      sandbox: false,
      seedDemo: false,
      uploadMaxBytes: 5 * 1024 * 1024,
      tokenTtlDays: 30,
      openWx: false,
      openTeam: false,
      logLevel: 'info',
      trustProxy: false,
      wxAppId: '',
      wxAppSecret: '',
      review: 'manual',
      mapBaseUrl: 'https://apis.map.qq.com/ws/',
      mapKey: '',
    });
  });

  test.each([
    [{ PORT: '0' }, { port: 0 }],
    [{ UPLOAD_MAX_BYTES: '512KB' }, { uploadMaxBytes: 512 * 1024 }],
    [{ UPLOAD_MAX_BYTES: '10MB' }, { uploadMaxBytes: 10 * 1024 * 1024 }],
    [{ PUBLIC_URL: 'https://vornel.example.com/' }, { publicUrl: 'https://vornel.example.com' }],
    [{ DATABASE_URL: 'postgres://u:p@db:5432/vornel' }, { databaseUrl: 'postgres://u:p@db:5432/vornel' }],
    [{ SANDBOX: 'on' }, { sandbox: true }],
    [{ OPEN_WX: 'true', OPEN_TEAM: 'yes' }, { openWx: true, openTeam: true }],
    [{ DATA_DIR: '/var/lib/vornel' }, { dataDir: '/var/lib/vornel' }],
    [{ TRUST_PROXY: 'on' }, { trustProxy: true }],
    [{ TRUST_PROXY: 'hops=2' }, { trustProxy: 2 }],
    [{ TRUST_PROXY: '10.0.0.0/8, 127.0.0.1' }, { trustProxy: '10.0.0.0/8,127.0.0.1' }],
    [{ WX_APP_ID: ' wx123 ', WX_APP_SECRET: 'sec' }, { wxAppId: 'wx123', wxAppSecret: 'sec' }],
    [{ REVIEW: 'Auto' }, { review: 'auto' }],
    [{ MAP_BASE_URL: 'https://maps.example/ws', MAP_KEY: ' k1 ' }, { mapBaseUrl: 'https://maps.example/ws/', mapKey: 'k1' }],
  ])('should read %j', (env, expected) => {
    expect(loadSettings(env, '/srv')).toMatchObject(expected);
  });

  test.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
    [{ PUBLIC_URL: 'vornel.example.com' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'ftp://vornel.example.com' }, 'PUBLIC_URL'],
    [{ SANDBOX: 'perhaps' }, 'SANDBOX'],
    [{ UPLOAD_MAX_BYTES: 'lots' }, 'UPLOAD_MAX_BYTES'],
    [{ TOKEN_TTL_DAYS: '0' }, 'TOKEN_TTL_DAYS'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ TRUST_PROXY: 'everyone' }, 'TRUST_PROXY'],
    [{ REVIEW: 'sometimes' }, 'REVIEW'],
    [{ MAP_BASE_URL: 'apis.map.qq.com/ws' }, 'MAP_BASE_URL'],
  ])('should refuse %j naming %s', (env, key) => {
    expect(() => loadSettings(env, '/srv')).toThrow(SettingsError);
    expect(() => loadSettings(env, '/srv')).toThrow(key);
  });
});
