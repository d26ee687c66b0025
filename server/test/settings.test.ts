/*
 * Checks how an environment becomes settings: the defaults, the accepted spellings with their
 * parsed values, and the values that must be refused. The environment and the base directory are
 * passed in as arguments, so each case stands alone and the real process environment plays no
 * part.
 */
import { describe, expect, test } from 'vitest';
import { loadSettings, SettingsError } from '../src/settings';

describe('settings', () => {
  test('should have safe defaults', () => {
    // The default data directory hangs off the second argument: '/srv/vornel/server' gives
    // '/srv/vornel/server/data'.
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
      sandboxOnNetwork: false,
      webOrigins: [],
      mapTiles: '',
      postsPerHour: 10,
      postsPerDay: 30,
      uploadDailyBytesPerUser: 200 * 1024 * 1024,
      uploadDailyBytesPerAddress: 500 * 1024 * 1024,
    });
  });

  test.each([
    [{ PORT: '0' }, { port: 0 }],
    [{ UPLOAD_MAX_BYTES: '512KB' }, { uploadMaxBytes: 512 * 1024 }],
    [{ UPLOAD_MAX_BYTES: '10MB' }, { uploadMaxBytes: 10 * 1024 * 1024 }],
    [{ PUBLIC_URL: 'https://vornel.example.com/' }, { publicUrl: 'https://vornel.example.com' }],
    [{ DATABASE_URL: 'postgres://u:p@db:5432/vornel' }, { databaseUrl: 'postgres://u:p@db:5432/vornel' }],
    [{ SANDBOX: 'on' }, { sandbox: true }],
    [
      { OPEN_WX: 'true', OPEN_TEAM: 'yes' },
      { openWx: true, openTeam: true },
    ],
    [{ DATA_DIR: '/var/lib/vornel' }, { dataDir: '/var/lib/vornel' }],
    [{ TRUST_PROXY: 'on' }, { trustProxy: 1 }],
    [{ TRUST_PROXY: '1' }, { trustProxy: 1 }],
    [{ TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [{ TRUST_PROXY: 'hops=2' }, { trustProxy: 2 }],
    [{ TRUST_PROXY: '10.0.0.0/8, 127.0.0.1' }, { trustProxy: '10.0.0.0/8,127.0.0.1' }],
    [
      { WX_APP_ID: ' wx123 ', WX_APP_SECRET: 'sec' },
      { wxAppId: 'wx123', wxAppSecret: 'sec' },
    ],
    [{ REVIEW: 'Auto' }, { review: 'auto' }],
    [
      { MAP_BASE_URL: 'https://maps.example/ws', MAP_KEY: ' k1 ' },
      { mapBaseUrl: 'https://maps.example/ws/', mapKey: 'k1' },
    ],
    [{ SANDBOX: 'on', HOST: 'localhost' }, { sandbox: true }],
    [{ SANDBOX: 'on', HOST: '::1' }, { sandbox: true }],
    [
      { SANDBOX: 'on', HOST: '0.0.0.0', SANDBOX_ON_NETWORK: 'on' },
      { sandbox: true, sandboxOnNetwork: true, host: '0.0.0.0' },
    ],
    [{ HOST: '0.0.0.0' }, { sandbox: false, host: '0.0.0.0' }],
    [{ WEB_ORIGINS: 'https://m.example.com, http://localhost:5173/' }, { webOrigins: ['https://m.example.com', 'http://localhost:5173'] }],
    [{ VITE_MAP_TILES: 'https://tiles.example/{z}/{x}/{y}.png' }, { mapTiles: 'https://tiles.example/{z}/{x}/{y}.png' }],
    [
      { POST_LIMIT_HOUR: '3', POST_LIMIT_DAY: '5' },
      { postsPerHour: 3, postsPerDay: 5 },
    ],
    [
      { UPLOAD_DAILY_PER_USER: '1GB', UPLOAD_DAILY_PER_ADDRESS: '50MB' },
      { uploadDailyBytesPerUser: 1024 ** 3, uploadDailyBytesPerAddress: 50 * 1024 * 1024 },
    ],
  ])('should read %j', (env, expected) => {
    // Only the listed keys are compared, so a row need not repeat the defaults of all the others.
    expect(loadSettings(env, '/srv')).toMatchObject(expected);
  });

  // The second column is the setting the error must name, which need not be the one given: a
  // sandbox on a network host points to SANDBOX_ON_NETWORK, the switch that would permit it. 70000
  // fails because ports end at 65535. An origin with a path such as /app is refused, although a
  // lone trailing slash is accepted above.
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
    // The sandboxes hand out sign-ins to whoever asks: never on a network address without saying so.
    [{ SANDBOX: 'on', HOST: '0.0.0.0' }, 'SANDBOX_ON_NETWORK'],
    [{ SANDBOX: 'on', HOST: '192.168.1.20' }, 'SANDBOX_ON_NETWORK'],
    [{ SANDBOX: 'on', HOST: '::' }, 'SANDBOX_ON_NETWORK'],
    [{ WEB_ORIGINS: 'https://m.example.com/app' }, 'WEB_ORIGINS'],
    [{ MAP_TILES: 'tiles.example/{z}/{x}/{y}.png' }, 'MAP_TILES'],
    [{ POST_LIMIT_HOUR: '0' }, 'POST_LIMIT_HOUR'],
    [{ UPLOAD_DAILY_PER_USER: 'a lot' }, 'UPLOAD_DAILY_PER_USER'],
  ])('should refuse %j naming %s', (env, key) => {
    // toThrow checks one thing at a time, hence two calls: first the error class, then that the
    // message contains the name of the setting.
    expect(() => loadSettings(env, '/srv')).toThrow(SettingsError);
    expect(() => loadSettings(env, '/srv')).toThrow(key);
  });
});
