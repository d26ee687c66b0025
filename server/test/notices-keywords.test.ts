/*
 * Checks two kinds of content that operators write: headline notices and the search screen's
 * keywords. Notices are cleaned when stored and again when served, so the tests look at the table
 * row as well as the route's answer. Keywords go through the service functions and are read back
 * through the route, on a separate server because that test begins with an empty list.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { KeywordList, Notice } from '@vornel/contract';
import { addTopic, putKeyword, removeKeyword } from '../src/services/content';
import { nowIso } from '../src/db/index';
import { dbLabel, startTestServer, type TestServer } from './helpers';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * Each entry is a name for the test title, the HTML to store and a pattern that must match nowhere
 * in the result. The patterns also cover the text inside scripts, so removing just the tags would
 * not pass.
 */
const PAYLOADS: [string, string, RegExp][] = [
  ['a script', '<p>通知</p><script>alert(1)</script>', /<script|alert/i],
  ['an event handler', '<p onclick="steal()">通知</p><img src="https://cdn.example/a.png" onerror="steal()">', /onclick|onerror|steal/i],
  ['a javascript: link', '<a href="javascript:steal()">点我</a><a href=" JaVaScRiPt:steal()">再点</a>', /javascript/i],
  ['a foreign frame', '<iframe src="https://evil.example/"></iframe><p>通知</p>', /iframe|evil/i],
  ['an svg with script', '<svg><script>steal()</script></svg><p>通知</p>', /svg|script|steal/i],
  [
    'a form and a style sheet',
    '<form action="https://evil.example/"><input name="p"></form><style>body{display:none}</style>',
    /form|input|style|evil/i,
  ],
  [
    'a data: picture and a protocol-relative link',
    '<img src="data:text/html;base64,PHNjcmlwdD4="><a href="//evil.example/">x</a>',
    /data:|evil/i,
  ],
];

describe(`headline notices keep only safe HTML (${dbLabel})`, () => {
  test.each(PAYLOADS)('should store and serve %s without it', async (_name, html, banned) => {
    const id = await addTopic(s.database.db, { title: '通知', content: html }, nowIso());
    const stored = await s.database.db.selectFrom('topics').select('content').where('id', '=', id).executeTakeFirstOrThrow();
    // Checked in the table first, since the cleaning on the way out could otherwise hide that
    // unclean HTML was stored.
    expect(stored.content).not.toMatch(banned);
    const r = await s.call<Notice>('common/getTopicById', { topicId: id });
    expect(r.errno).toBe(0);
    expect(r.data.content).not.toMatch(banned);
  });

  test('should keep the formatting, pictures and links of a notice, links opening outside the app', async () => {
    const html =
      '<h3>标题</h3><p style="text-align: center; color: #f00">居中<strong>加粗</strong></p><img src="https://cdn.example/a.png" alt="图"><a href="https://vornel.example/x">链接</a>';
    const id = await addTopic(s.database.db, { title: '格式', content: html }, nowIso());
    const r = await s.call<Notice>('common/getTopicById', { topicId: id });
    expect(r.data.content).toContain('<h3>标题</h3>');
    expect(r.data.content).toContain('<strong>加粗</strong>');
    // The style is kept but rewritten without spaces, so the test expects the normalised form and
    // not the text that was put in.
    expect(r.data.content).toMatch(/<p style="text-align:center;color:#f00">/);
    expect(r.data.content).toContain('<img src="https://cdn.example/a.png" alt="图" />');
    // The input link has neither attribute; target and rel are added by the cleaning.
    expect(r.data.content).toContain('<a href="https://vornel.example/x" target="_blank" rel="noopener noreferrer">链接</a>');
  });

  test('should clean a notice stored before the cleaning on its way out', async () => {
    // Inserts past addTopic, which would clean the content, to imitate a row that was stored raw.
    const row = await s.database.db
      .insertInto('topics')
      .values({ title: '旧公告', content: '<p>旧</p><img src=x onerror=alert(1)><script>alert(2)</script>', sort: 0, created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const r = await s.call<Notice>('common/getTopicById', { topicId: row.id });
    // The harmless paragraph has to survive, so an answer that was simply emptied would fail.
    expect(r.data.content).toContain('<p>旧</p>');
    expect(r.data.content).not.toMatch(/onerror|script|alert/);
  });
});

describe(`the search screen's keywords (${dbLabel})`, () => {
  test("should answer no default and no hot keywords on an empty list, then the operator's in order with one default", async () => {
    // A fresh server gives a list without words from elsewhere, which the first assertion needs.
    const k = await startTestServer();
    try {
      const empty = await k.call<KeywordList>('common/getAppKeyWordList');
      expect(empty).toMatchObject({ errno: 0, data: { defaultAppKeyword: null, hotAppKeywords: [] } });

      // Both makes the word the default and a hot one at once.
      await putKeyword(k.database.db, '保洁', 'both');
      await putKeyword(k.database.db, '搬家', 'hot');
      // There is one default at a time: this word takes the place of 保洁, which stays among the hot
      // ones.
      await putKeyword(k.database.db, '空调维修', 'default');
      // The spaces are trimmed, so this is the word already stored and the list below does not
      // show it twice.
      await putKeyword(k.database.db, ' 搬家 ', 'hot');
      const words = await k.call<KeywordList>('common/getAppKeyWordList');
      expect(words.data).toEqual({
        defaultAppKeyword: { keyword: '空调维修' },
        hotAppKeywords: [{ keyword: '保洁' }, { keyword: '搬家' }],
      });

      // The result tells whether a word was removed.
      expect(await removeKeyword(k.database.db, '保洁')).toBe(true);
      expect((await k.call<KeywordList>('common/getAppKeyWordList')).data.hotAppKeywords).toEqual([{ keyword: '搬家' }]);
    } finally {
      await k.close();
    }
  });
});
