/*
 * Fills the table of app versions and checks which update common/getAppVersion offers to a given
 * device and version, whether that is sent as a number, as digits or as a dotted name. The rows
 * written at the start serve all the tests. The test that needs more rows adds its own and takes
 * them out again.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AppVersionReply } from '@vornel/contract';
import { dbLabel, startTestServer, type TestServer } from './helpers';

let s: TestServer;
// Two rows are there to be passed over: Android 1000 is unpublished and iOS 300 has no download
// address. Each has the highest number for its device, so it would be offered if its condition
// were not checked. That leaves 220 and 215 as the newest.
beforeAll(async () => {
  s = await startTestServer();
  const now = new Date().toISOString();
  // Every row names every column: SQLite fills a column left out of a multi-row insert with NULL.
  await s.database.db
    .insertInto('app_versions')
    .values([
      {
        device_type: 'android',
        version_no: 210,
        version_name: '2.1.0',
        update_description: '旧版',
        download_url: 'https://dl.test/210.apk',
        published: 1,
        created_at: now,
      },
      {
        device_type: 'android',
        version_no: 1000,
        version_name: '10.0.0',
        update_description: '未发布',
        download_url: 'https://dl.test/1000.apk',
        published: 0,
        created_at: now,
      },
      {
        device_type: 'android',
        version_no: 220,
        version_name: '2.2.0',
        update_description: '修复若干问题',
        download_url: 'https://dl.test/220.apk',
        published: 1,
        created_at: now,
      },
      {
        device_type: 'ios',
        version_no: 300,
        version_name: '3.0.0',
        update_description: '还没有下载地址',
        download_url: '',
        published: 1,
        created_at: now,
      },
      {
        device_type: 'ios',
        version_no: 215,
        version_name: '2.1.5',
        update_description: '',
        download_url: 'https://apps.test/id1',
        published: 1,
        created_at: now,
      },
    ])
    .execute();
});
afterAll(() => s.close());

describe(`common/getAppVersion (${dbLabel})`, () => {
  // Even when there is no update the reply has all four fields, and toEqual compares the whole
  // object.
  const none = { updateType: 0, updateDescription: '', appDownloadUrl: '', iOS: '' };
  // As text, '99' sorts after '220' and would look newer; as a number it is older and gets the
  // update. Android's address comes in appDownloadUrl and iOS's in the iOS field, with the other
  // left empty. Device names arrive in mixed case while the rows are in lower case.
  test.each([
    [
      'an older Android app',
      'Android',
      '210',
      { updateType: 1, updateDescription: '修复若干问题', appDownloadUrl: 'https://dl.test/220.apk', iOS: '' },
    ],
    [
      'an Android app compared as a number, not as text',
      'Android',
      '99',
      { updateType: 1, updateDescription: '修复若干问题', appDownloadUrl: 'https://dl.test/220.apk', iOS: '' },
    ],
    ['the newest Android app (unpublished rows do not count)', 'Android', '220', none],
    ['a newer Android app than published', 'android', '300', none],
    ['an older iOS app', 'iOS', '210', { updateType: 1, updateDescription: '', appDownloadUrl: '', iOS: 'https://apps.test/id1' }],
    ['the current iOS app (a newer row without a download address does not count)', 'iOS', '215', none],
    [
      'a dotted version name',
      'Android',
      '2.1.0',
      { updateType: 1, updateDescription: '修复若干问题', appDownloadUrl: 'https://dl.test/220.apk', iOS: '' },
    ],
    ['a browser', 'Web', '100', none],
  ])('%s', async (_label, deviceType, versionNo, expected) => {
    const r = await s.call<AppVersionReply>('common/getAppVersion', { deviceType, versionNo, appId: '__UNI__TEST' }, { method: 'POST' });
    expect(r.errno).toBe(0);
    expect(r.data).toEqual(expected);
  });

  // The numbers mislead on purpose: 2.10.0 is stored as 2100 and 3.0.0 as 300, so picking the
  // highest version_no would offer the older release.
  test('should compare dotted names as versions, so 2.10.0 is older than 3.0.0', async () => {
    const now = new Date().toISOString();
    await s.database.db
      .insertInto('app_versions')
      .values([
        {
          device_type: 'android',
          version_no: 300,
          version_name: '3.0.0',
          update_description: '三',
          download_url: 'https://dl.test/300.apk',
          published: 1,
          created_at: now,
        },
        {
          device_type: 'android',
          version_no: 2100,
          version_name: '2.10.0',
          update_description: '二十',
          download_url: 'https://dl.test/2100.apk',
          published: 1,
          created_at: now,
        },
      ])
      .execute();
    // Null means that no update is offered. '10.0' has only two parts and as text sorts before
    // '3.0.0', but compared part by part 10 is greater than 3.
    const cases: [string, string | null][] = [
      ['2.10.0', '三'],
      ['2.9.9', '三'],
      ['3.0.0', null],
      ['3.0.1', null],
      ['10.0', null],
    ];
    try {
      for (const [versionNo, offered] of cases) {
        const r = await s.call<AppVersionReply>('common/getAppVersion', { deviceType: 'Android', versionNo }, { method: 'POST' });
        expect(r.errno, versionNo).toBe(0);
        // The description tells which row was chosen, and it is read only when an update is
        // offered.
        expect(r.data.updateType ? r.data.updateDescription : null, versionNo).toBe(offered);
      }
    } finally {
      // Runs even when a check fails, so the next test finds the starting rows again. The device
      // condition matters, because the iOS row from the start also has number 300.
      await s.database.db.deleteFrom('app_versions').where('version_no', 'in', [300, 2100]).where('device_type', '=', 'android').execute();
    }
  });

  test('should accept a number for versionNo and a GET', async () => {
    const post = await s.call<AppVersionReply>('common/getAppVersion', { deviceType: 'Android', versionNo: 210 }, { method: 'POST' });
    const get = await s.call<AppVersionReply>('common/getAppVersion', { deviceType: 'Android', versionNo: 210 });
    expect(post.data.updateType).toBe(1);
    // A number sent in a POST body and the same value in a GET query must lead to the same reply.
    expect(get.data).toEqual(post.data);
  });
});
