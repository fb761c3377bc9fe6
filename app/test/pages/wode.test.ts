/*
 * Exercises the account snapshot and the customer service button of the Me screen, then the
 * browser's chat kit by itself. The helper screen() passes the built-in kit explicitly, while
 * later tests leave it out, so the screen has to choose between that and the outside kit from the
 * settings and the platform. onLoad can be awaited, but onShow is fired without waiting, so
 * settle() must come before the state is read. Which chat was opened shows in the platform's
 * records.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, ok, settle } from '../../src/platform/fake';
import { useWodeScreen } from '../../src/pages/wode/wode';
import { builtInChatKit } from '../../src/pages/wode/chatKit';
import { visitorChatAddress, webChat } from '../../src/platform/web/chat';
import { nth } from '@veltrano/contract/lists';

/**
 * The extra fields are spread last and win over the defaults. The default token equals the one
 * member() stores, so a snapshot passes the session guard unless a test overrides it.
 */
const info = (extra: Record<string, unknown> = {}) => ({
  access_token: 't1',
  isvip: 0,
  nickname: '张三',
  head_img: '',
  texts: '普通会员',
  gold: '12.50',
  silver: '3.00',
  todaymoney: '0.50',
  maxmoney: '88.00',
  ...extra,
});
const member = () => createFakePlatform({ storage: { uid: '7', token: 't1' } });
/**
 * The shape of these values matters: further down, one character less in the app key or one more
 * in the workgroup is enough to fall back to the built-in screen.
 */
const settings = { subDomain: 'vlt', appKey: '0f8fad5b-d9cb-469f-a165-70867728950e', workGroupId: '20240101000000abcdef0123456789abcdef0123456789a' };

/**
 * The default argument is evaluated on each call, so no two tests share a platform. The kit is
 * returned as well, because its settings can be read only from the same object the screen was
 * given.
 */
function screen(p = member()) {
  const kit = builtInChatKit(p);
  return { p, kit, s: useWodeScreen(p, { kit, settings }) };
}

describe('Me screen: loading and showing', () => {
  it('first load reads the snapshot without the guard and sets up the chat with sub-domain and app key', async () => {
    const { p, kit, s } = screen();
    p.reply('user/getuser', ok({ info: info(), data: {}, qian: [] }));
    expect(s.state.user).toEqual({});
    await s.onLoad();
    expect(p.requests.map((r) => [r.action, r.fields])).toEqual([['user/getuser', { id: '7' }]]);
    expect(s.state.user).toMatchObject({ nickname: '张三', gold: '12.50', silver: '3.00', todaymoney: '0.50', maxmoney: '88.00' });
    // The workgroup is not part of the setup; it travels in the query when a chat is opened.
    expect(kit.settings).toEqual({ subDomain: 'vlt', appKey: settings.appKey });
  });

  it('a showing with a matching token replaces the account; one with a replaced token keeps it and logs out', async () => {
    const { p, s } = screen();
    p.reply('user/getuser', ok({ info: info(), data: {} }));
    await s.onLoad();
    p.reply('user/getuser', ok({ info: info({ gold: '99.00', isvip: 1 }), data: {} }));
    s.onShow();
    await settle();
    expect(s.state.user.gold).toBe('99.00');
    // This token does not match the stored 't1'. The comparison has to come before the account is
    // replaced, otherwise the gold of 99.00 would be lost along with the session.
    p.reply('user/getuser', ok({ info: { access_token: 'dead' } }));
    s.onShow();
    await settle();
    expect(s.state.user.gold).toBe('99.00');
    expect(p.modals).toHaveLength(1);
    expect(p.navigations).toEqual([{ kind: 'open', url: 'pages/login/login' }]);
  });

  it('keeps the account after a snapshot that is not accepted', async () => {
    const { p, s } = screen();
    p.reply('user/getuser', ok({ info: info() }));
    await s.onLoad();
    // The body is a well-formed snapshot with a gold of 0.00, so a screen that looked at the body
    // without the status would show it.
    p.reply('user/getuser', { status: 500, data: { info: info({ gold: '0.00' }) } });
    s.onShow();
    await settle();
    expect(s.state.user.gold).toBe('12.50');
  });

  it.each([
    ['before any snapshot', undefined, false],
    ['for a member (isvip 1)', 1, true],
    ['for a non-member (isvip 0)', 0, false],
    ['for a non-member (isvip "0")', '0', false],
  ])('the membership offer %s', async (_case, isvip, member) => {
    const { p, s } = screen();
    if (isvip !== undefined) {
      p.reply('user/getuser', ok({ info: info({ isvip }) }));
      await s.onLoad();
    }
    // The offer has three situations: unknown before a snapshot (hidden but pending), shown for a
    // non-member, hidden for a member. The string "0" must count as a non-member although it is
    // truthy in JavaScript, so a plain truth test on isvip would hide the offer.
    expect(s.showVipOffer.value).toBe(isvip !== undefined && !member);
    expect(s.vipOfferPending.value).toBe(isvip === undefined);
  });
});

describe('Me screen: customer service', () => {
  it('联系客服 opens the visitor chat with the workgroup, type workGroup, an empty aid and the title', () => {
    const { p, s } = screen();
    s.contactService();
    expect(p.navigations).toHaveLength(1);
    // The recorded address is relative, and the URL class needs a scheme; the prefix turns it into
    // app:/pages/kefu/index with its query.
    const url = new URL(`app:/${nth(p.navigations, 0).url}`);
    expect(url.pathname).toBe('/pages/kefu/index');
    expect(Object.fromEntries(url.searchParams)).toEqual({ wid: settings.workGroupId, type: 'workGroup', aid: '', title: 'Veltrano' });
  });
});

describe('Me screen: the outside chat kit', () => {
  it('once the account is configured, sets the kit up on load and 联系客服 opens its visitor chat, not the built-in screen', async () => {
    const p = member();
    p.reply('user/getuser', ok({ info: info(), data: {} }));
    const s = useWodeScreen(p, { settings });
    await s.onLoad();
    expect(p.chatAccount).toEqual({ subDomain: 'vlt', appKey: settings.appKey });
    s.contactService();
    expect(p.chatsOpened).toEqual([{ wid: settings.workGroupId, type: 'workGroup', aid: '', title: 'Veltrano' }]);
    expect(p.navigations).toEqual([]);
  });

  // One wrong setting is enough to rule out the outside kit. Only the last row carries a third
  // value; the others take the default, true, so there the settings alone decide.
  it.each([
    ['nothing is configured', { subDomain: '', appKey: '', workGroupId: '' }],
    ['the sub-domain is no account short name', { ...settings, subDomain: 'evil.example' }],
    ['the app key is mistyped', { ...settings, appKey: settings.appKey.slice(1) }],
    ['the workgroup is mistyped', { ...settings, workGroupId: `${settings.workGroupId}0` }],
    ['the kit knows no chat service', settings, false],
  ])('while %s, 联系客服 opens the built-in screen', async (_case, chosen, available = true) => {
    const p = member();
    p.chatAvailable = available;
    p.reply('user/getuser', ok({ info: info(), data: {} }));
    const s = useWodeScreen(p, { settings: chosen });
    await s.onLoad();
    s.contactService();
    // Although onLoad ran, the outside kit must not even have been set up with the rejected
    // settings.
    expect([p.chatAccount, p.chatsOpened]).toEqual([undefined, []]);
    expect(nth(p.navigations, 0).url).toMatch(/^pages\/kefu\/index\?/);
  });
});

describe('the chat kit in a browser', () => {
  const account = { subDomain: 'vlt', appKey: settings.appKey };
  const query = { wid: settings.workGroupId, type: 'workGroup' as const, aid: '', title: 'Veltrano' };

  it("finds the conversation on the account's host under the service's domain, with the app key and the visitor chat's query", () => {
    const url = new URL(visitorChatAddress('chat.example.com', account, query));
    expect(url.origin).toBe('https://vlt.chat.example.com');
    // The app key is sent under the lower-case name appkey, while the conversation's fields keep
    // their own names.
    expect(Object.fromEntries(url.searchParams)).toEqual({ appkey: settings.appKey, ...query });
  });

  it('opens its visitor chat screen on top only once it is set up, and only with a service domain knows where the conversation is', () => {
    const p = createFakePlatform();
    const chat = webChat(p.pages, 'chat.example.com');
    // Before init this call does nothing and throws nothing, and there is no address to give
    // either.
    chat.openVisitorChat(query);
    expect([p.navigations, chat.visitorChatAddress(query)]).toEqual([[], undefined]);
    chat.init(account);
    chat.openVisitorChat(query);
    const opened = new URL(`app:/${nth(p.navigations, 0).url}`);
    // The app's own address holds the conversation's four fields but not the app key; that is
    // added only in visitorChatAddress.
    expect([nth(p.navigations, 0).kind, opened.pathname, Object.fromEntries(opened.searchParams)]).toEqual(['open', '/chat/visitor', query]);
    expect(chat.visitorChatAddress(query)).toBe(visitorChatAddress('chat.example.com', account, query));
    expect(chat.available()).toBe(true);
    // Setting up the account is not enough to make the kit available: without a service domain
    // there is no host to put the sub-domain in front of.
    const noDomain = webChat(p.pages, '');
    noDomain.init(account);
    expect([noDomain.available(), noDomain.visitorChatAddress(query)]).toEqual([false, undefined]);
  });
});
