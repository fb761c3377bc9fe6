/*
 * Holds the console's actions to their access rules in two ways. The first group walks the
 * contract's `actions` table and calls each operator action over HTTP with the wrong credentials
 * and then as every role. The second reads the `roles` lists in the table without calling the
 * server, fixing which duties stay apart. A signed-in desk per role is made once in `beforeAll`
 * and shared, so an action that ends its own session must not run on those desks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actions, OPERATOR_ROLES, type AnyAction, type OperatorRole } from '@veltrano/contract';
import { CSRF_REFUSED } from '../src/console/sessions.ts';
import { consoleCall, operatorDesk, type Desk } from './console.ts';
import { startServer, type TestServer } from './server.ts';

let s: TestServer;
const desks = {} as Record<OperatorRole, Desk>;
beforeAll(async () => {
  s = await startServer();
  for (const role of OPERATOR_ROLES) desks[role] = await operatorDesk(s, role);
});
afterAll(() => s.close());

const SESSION_ENDED = '登录已失效，请重新登录';
const NOT_YOUR_ROLE = '您的角色无权执行此操作';
/**
 * Taken from the contract itself, so an operator action added there is covered without a change
 * here.
 */
const consoleActions = (Object.entries(actions) as [string, AnyAction][]).filter(([, spec]) => spec.who === 'operator');

describe('every console action', () => {
  it("is one of the console's group", () => {
    // Guards the generated tests: if the filter matched nothing, the table below would be empty
    // and prove nothing.
    expect(consoleActions.length).toBeGreaterThan(20);
    for (const [key] of consoleActions) expect(key.startsWith('admin/')).toBe(true);
  });

  it.each(consoleActions)('%s refuses a member token, a wrong role, and a request without its CSRF token', async (key, spec) => {
    const name = key.slice('admin/'.length);
    const member = await s.member();
    // A valid member token gets the same answer as no credentials at all, so it counts for nothing
    // in the console.
    expect((await consoleCall(s, name, {}, { token: member.token })).body).toMatchObject({ code: 0, kind: 'session', msg: SESSION_ENDED });
    expect((await consoleCall(s, name, {}, {})).body).toMatchObject({ code: 0, kind: 'session', msg: SESSION_ENDED });
    for (const role of OPERATOR_ROLES) {
      // Logging out ends the session it is called with: it gets desks of its own.
      const desk = key === 'admin/logout' ? await operatorDesk(s, role) : desks[role];
      // The cookie alone is refused with the CSRF message for each role, even one without the
      // right to the action, so this check comes before the role check.
      expect((await consoleCall(s, name, {}, { cookie: desk.as.cookie })).body.msg).toBe(CSRF_REFUSED);
      const reply = await desk.call(name);
      // The call carries no fields, so an allowed role may still be refused for missing input.
      // What matters is that none of the three gate messages comes back, which shows the request
      // got past session, CSRF and role.
      if (spec.roles!.includes(role)) expect([NOT_YOUR_ROLE, SESSION_ENDED, CSRF_REFUSED]).not.toContain(reply.body.msg);
      else expect(reply.body).toMatchObject({ code: 0, kind: 'refused', msg: NOT_YOUR_ROLE });
    }
  });
});

describe('roles', () => {
  it.each([
    ['owner', ['admin/setting', 'admin/audit', 'admin/adjust', 'admin/freeze', 'admin/savevideo']],
    ['finance', ['admin/adjust', 'admin/ledgercheck', 'admin/member']],
    ['support', ['admin/freeze', 'admin/unfreeze', 'admin/member']],
    ['content', ['admin/savevideo', 'admin/savearticle', 'admin/recommend', 'admin/savegoods', 'admin/savetaskcategory']],
  ] as const)('%s may %j', (role, keys) => {
    for (const key of keys) expect(actions[key].roles).toContain(role);
  });

  // Mostly states who must not hold a right, so that widening a role list by mistake fails here
  // even though the allowed roles still work.
  it('keep money with finance, members with support, content with content, the audit log and settings with the owner', () => {
    expect(actions['admin/adjust'].roles).not.toContain('support');
    expect(actions['admin/freeze'].roles).not.toContain('finance');
    expect(actions['admin/member'].roles).not.toContain('content');
    expect(actions['admin/savevideo'].roles).not.toContain('finance');
    expect(actions['admin/savegoods'].roles).toEqual(['owner', 'content']);
    expect(actions['admin/audit'].roles).toEqual(['owner']);
    expect(actions['admin/setting'].roles).toEqual(['owner']);
  });

  it("keep approvals and exports with money, operators and the audit chain with the owner, alerts and one's own password with everyone", () => {
    // `toEqual` compares order as well, so these lists must be written in the contract as owner
    // first, then finance.
    for (const key of ['admin/approvals', 'admin/approve', 'admin/refuseapproval', 'admin/export'] as const) expect(actions[key].roles).toEqual(['owner', 'finance']);
    for (const key of [
      'admin/operators',
      'admin/addoperator',
      'admin/operatorrole',
      'admin/operatordisable',
      'admin/operatorreset',
      'admin/operatorsessions',
      'admin/endsession',
      'admin/auditverify',
      'admin/auditexport',
    ] as const) {
      expect(actions[key].roles).toEqual(['owner']);
    }
    expect(actions['admin/alerts'].roles).toEqual(OPERATOR_ROLES);
    expect(actions['admin/ownpassword'].roles).toEqual(OPERATOR_ROLES);
  });

  it('keep the blocklist with finance, comments with content and support, and the search box away from content', () => {
    expect(actions['admin/block'].roles).toEqual(['owner', 'finance']);
    expect(actions['admin/unblock'].roles).toEqual(['owner', 'finance']);
    expect(actions['admin/hidecomment'].roles).toEqual(['owner', 'support', 'content']);
    expect(actions['admin/submissions'].roles).toEqual(['owner', 'support']);
    expect(actions['admin/search'].roles).not.toContain('content');
    // Compared with the other action's list instead of fixed names: whoever may see the appeals
    // may open their evidence, and the two have to change together.
    expect(actions['admin/appealevidence'].roles).toEqual(actions['admin/appeals'].roles);
  });
});
