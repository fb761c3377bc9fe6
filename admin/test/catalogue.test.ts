/*
 * Drives the logic of the content screens without a page: a test scripts the server's answers on a
 * fake console, calls the screen's functions as an operator would, and then checks the requests
 * sent, the questions asked or the notices shown. An action has to be scripted before the call
 * that sends it, because an unscripted one makes its request fail. Confirmations are agreed to
 * unless a test queued another answer.
 */
import { describe, expect, it } from 'vitest';
import { items, nth } from '@veltrano/contract/lists';
import type { Article, GoodsRow, SettingRow } from '@veltrano/contract';
import { categoryQuestions } from '../src/parts/categories';
import { useArticle } from '../src/views/article';
import { useArticles } from '../src/views/articles';
import { useGoods } from '../src/views/goods';
import { useRecommended } from '../src/views/recommended';
import { useSettings } from '../src/views/settings';
import { useVideos } from '../src/views/videos';
import { fakeConsole, refused, settled } from './fake';

/**
 * A complete article in which just the number and title vary, since the tests tell articles apart
 * by those.
 */
const article = (id: number, title: string): Article => ({
  id,
  title,
  author: '编辑部',
  mode: 'basic',
  publishTime: '2026-12-24',
  essential: false,
  content: '<p>正文</p>',
  cover: '',
  images: [],
  url: '/pages/yuedu/yuedu',
});
/**
 * The stock of 20 is what the operator sees when the form opens, and the save must send it back as
 * `shown`.
 */
const cup: GoodsRow = { id: 3, category: 1, name: '保温杯', info: '500 毫升', content: '<p>杯</p>', image: '/uploads/cup.png', price: '50.00', stock: 20, listed: true, exchanged: 4 };

describe('the mall goods', () => {
  it('sends the stock it showed beside the new one, so that exchanges made meanwhile stay', async () => {
    const fake = fakeConsole({ role: 'content' });
    fake.reply('goodscategories', { list: [{ id: 1, position: 0, name: '日用', goods: 1 }] });
    fake.reply('goods', { list: [cup], more: false });
    // Typing 25 over a shown 20 means five more. The answer of 23 is what that gives if two cups
    // were exchanged meanwhile: 18 + 5, where storing 25 outright would have lost the exchanges.
    fake.reply('savegoods', { msg: '已保存', id: 3, stock: 23 });
    const screen = useGoods(fake.c);
    await screen.start();
    screen.openEdit(cup);
    screen.form.stock = 25;
    await screen.save();
    // Form fields travel as text, so the numbers are compared as strings.
    expect(fake.sent('savegoods').map((r) => r.fields)).toEqual([
      { id: '3', category: '1', name: '保温杯', info: '500 毫升', content: '<p>杯</p>', image: '/uploads/cup.png', price: '50.00', stock: '25', shown: '20' },
    ]);
    // Closed, and the tabs' counts and the list read again.
    expect([screen.editing.value, fake.sent('goodscategories').length, fake.sent('goods').length]).toEqual([false, 2, 2]);
  });

  it('keeps the form open when a save is refused', async () => {
    const fake = fakeConsole({ role: 'content' });
    fake.reply('goodscategories', { list: [] });
    fake.reply('goods', { list: [], more: false });
    fake.reply('savegoods', refused('库存不能少于 0，现有 2 件'));
    const screen = useGoods(fake.c);
    // The form is filled from the row passed in, so the list does not have to be loaded first.
    screen.openEdit(cup);
    await screen.save();
    expect([screen.editing.value, fake.notices]).toEqual([true, [{ kind: 'error', text: '库存不能少于 0，现有 2 件' }]]);
  });
});

describe('the videos', () => {
  it('takes the running time from the uploaded file, and a poster from the picture upload', async () => {
    const fake = fakeConsole({ role: 'content' });
    fake.reply('uploadvideo', { url: '/uploads/a.mp4', duration: '01:05' });
    fake.reply('uploadpicture', { url: '/uploads/a.jpg' });
    const screen = useVideos(fake.c);
    screen.openNew();
    await screen.pick(new File(['v'], 'a.mp4'), 'video');
    await screen.pick(new File(['p'], 'a.jpg'), 'poster');
    expect(fake.requests.map((r) => [r.action, r.file])).toEqual([
      ['uploadvideo', 'a.mp4'],
      ['uploadpicture', 'a.jpg'],
    ]);
    // The poster's answer carries no running time, so the 01:05 from the video's answer must still
    // be there after the second upload.
    expect([screen.form.src, screen.form.duration, screen.form.poster, screen.uploading.value]).toEqual(['/uploads/a.mp4', '01:05', '/uploads/a.jpg', '']);
  });
});

describe('an article', () => {
  it("goes to the new article's own address once it is saved, leaving no step back to the blank form", async () => {
    const fake = fakeConsole({ role: 'content' });
    fake.reply('savearticle', { msg: '已保存', id: 17 });
    const screen = useArticle(fake.c);
    // An empty id opens the blank form, and the save then sends `id` empty to ask for a new
    // article.
    await screen.show('');
    screen.form.title = '新文章';
    await screen.save();
    expect(nth(fake.sent('savearticle'), 0).fields).toMatchObject({ id: '', title: '新文章', mode: 'basic' });
    // Replacing the history entry matters here: with an ordinary step, going back would reopen the
    // blank form, where another save could create a second article.
    expect(fake.went).toEqual([{ path: '/articles/17', replace: true }]);
  });

  it('shows the article the address names now, and saves to the one it shows', async () => {
    const fake = fakeConsole({ role: 'content' });
    fake.reply('article', (f) => ({ article: article(Number(f.id), `文章${f.id}`) }));
    fake.reply('savearticle', { msg: '已保存', id: 9 });
    const screen = useArticle(fake.c);
    // This has to come before both `show` calls, because the fake decides when a request is made
    // whether to answer it or keep it waiting. The hold stays in force for the read after the save
    // as well.
    fake.hold('article');
    const first = screen.show(8);
    const second = screen.show(9);
    const [eight, nine] = items(fake.sent('article'), 2);
    // The answers arrive in the reverse order of the requests, 9 first and 8 last. A screen that
    // took whatever came last would show article 8 under the address of article 9, and a save
    // would then go to the wrong article.
    nine.release();
    await second;
    eight.release();
    await first;
    expect(screen.form.title).toBe('文章9');
    // Not awaited yet: the save ends with another read of the article, which is still held, so
    // waiting here would hang the test.
    const saving = screen.save();
    // Lets the save's answer and the steps after it run, so that the third `article` request
    // exists by the time it is released.
    await settled();
    expect(nth(fake.sent('savearticle'), 0).fields.id).toBe('9');
    // Saved, the article is read again as the server now has it.
    nth(fake.sent('article'), 2).release();
    await saving;
    // The address already names article 9, so saving it goes nowhere.
    expect([fake.sent('article').map((r) => r.fields.id), fake.went]).toEqual([['8', '9', '9'], []]);
  });

  it('puts an uploaded picture where it was chosen for, and tells an upload that was refused', async () => {
    const fake = fakeConsole({ role: 'content' });
    const screen = useArticle(fake.c);
    await screen.show('');
    fake.reply('uploadpicture', { url: '/uploads/b.jpg' });
    // A number chooses a slot in `images`, while 'cover' chooses the cover.
    await screen.pick(new File(['b'], 'b.jpg'), 1);
    // Replaces the earlier script, so the second upload is refused and must leave the cover as it
    // was.
    fake.reply('uploadpicture', refused('图片格式不支持'));
    await screen.pick(new File(['c'], 'c.gif'), 'cover');
    expect([screen.form.images[1], screen.form.cover, fake.notices]).toEqual(['/uploads/b.jpg', '', [{ kind: 'error', text: '图片格式不支持' }]]);
    expect(fake.sent('uploadpicture').map((r) => r.file)).toEqual(['b.jpg', 'c.gif']);
  });

  it('asks before deleting one from the list, naming it', async () => {
    const fake = fakeConsole({ role: 'content' });
    fake.reply('articles', { list: [], more: false });
    fake.reply('deletearticle', { msg: '已删除' });
    const screen = useArticles(fake.c);
    // Answers are used in order: the first removal is declined and the second agreed to, so two
    // questions lead to a single delete request.
    fake.answer(false, true);
    await screen.remove(article(5, '春节活动'));
    await screen.remove(article(5, '春节活动'));
    expect(fake.confirmations[0]).toEqual({ message: '删除文章 5「春节活动」？会员不再看到这篇文章，删除后不能恢复。', title: '删除文章', confirm: '删除' });
    expect(fake.sent('deletearticle').map((r) => r.fields)).toEqual([{ id: '5' }]);
  });
});

describe('the recommended list and the category tabs', () => {
  it('names what leaves the recommended list and what a deleted category held', async () => {
    const fake = fakeConsole({ role: 'content' });
    fake.reply('recommended', { list: [], more: false });
    fake.reply('unrecommend', { msg: '已移出' });
    // The cast lets the row carry just the fields given here. No answer is queued, so the fake
    // agrees to this removal by default.
    await useRecommended(fake.c).remove({ id: 2, kind: 'task', ref: 8, title: '关注公众号' } as never);
    fake.answer(true);
    // The count label is supplied by the caller and ends up in the question, here as 视频数 12, so
    // the operator knows what the category still holds.
    await categoryQuestions(fake.c.ui, { addHint: '', countLabel: '视频数' }).remove({ id: 1, name: '搞笑', count: 12 });
    expect(fake.confirmations.map((q) => q.message)).toEqual(['把任务 8「关注公众号」移出今日推荐？App 首页不再推荐它。', '删除分类「搞笑」（视频数 12）？App 里不再有这个标签，删除后不能恢复。']);
    expect(fake.sent('unrecommend').map((r) => r.fields)).toEqual([{ id: '2' }]);
  });
});

describe('the settings', () => {
  // The stored value is empty although the default is 10, which lets the tests tell the two apart.
  const row: SettingRow = { key: 'withdraw_min', name: '最低提现', meaning: '', value: '', default: '10', type: { kind: 'amount', min: 1, max: 1000 } };

  it('refuses a value that does not fit before asking anything', async () => {
    const fake = fakeConsole({ role: 'owner' });
    fake.reply('settings', { list: [row] });
    const screen = useSettings(fake.c);
    await screen.load();
    // 12.345 lies within the range of 1 to 1000, so it is the third decimal place that gets it
    // refused.
    screen.drafts.withdraw_min = '12.345';
    await screen.save(nth(screen.list.value, 0));
    expect([fake.confirmations, fake.sent('setting'), fake.notices]).toEqual([[], [], [{ kind: 'error', text: '最低提现：请输入数字，最多两位小数' }]]);
  });

  it('confirms the change from and to, and shows the value the server kept', async () => {
    const fake = fakeConsole({ role: 'owner' });
    fake.reply('settings', { list: [row] });
    fake.reply('setting', { msg: '已保存', value: '20.00' });
    const screen = useSettings(fake.c);
    await screen.load();
    screen.drafts.withdraw_min = '20';
    await screen.save(nth(screen.list.value, 0));
    // The question starts from the stored value, shown as （空）, and not from the default of 10.
    expect(fake.confirmations.map((q) => q.message)).toEqual(['把「最低提现」从 （空） 改为 20？保存后立即对所有会员生效。']);
    expect(fake.sent('setting').map((r) => r.fields)).toEqual([{ key: 'withdraw_min', value: '20' }]);
    // 20 was sent, but the row takes the server's form of it, 20.00.
    expect([fake.notices, nth(screen.list.value, 0).value]).toEqual([[{ kind: 'success', text: '最低提现已保存' }], '20.00']);
  });
});
