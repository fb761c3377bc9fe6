export { test, expect, type ServerOptions } from './fixtures.ts';
export { Api, formBody, freshPhone, type Member, type MemberForm, type Reply } from './api.ts';
export { storeSession, readSession, openApp, screen, toast, dialog, tabItem, currentPath, expectPath, nextReply } from './browser.ts';
export { changeSetting } from './settings.ts';
export { readSmsOutbox, waitForSms, type SmsMessage } from './sms.ts';
export { repoRoot, mainDataDir, settingsDataDir } from './env.ts';
export { operate, recharge, verifyRealName, identityNumber } from './wallet.ts';
export { Desk, DESKTOP, addOperator, operatorName, totp, type Role } from './console.ts';
export { qorOf, tradingMember, type TradingMember } from './trading.ts';
