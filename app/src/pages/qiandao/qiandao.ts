/** Daily sign-in; the fourth tab when `hid` is 1 (`pages/qiandao/qiandao`); the screen's logic. */
import { reactive } from 'vue';
import { runGuard } from '../../api/guard';
import { accepted, done, request, showMessage } from '../../api/request';
import { storedUid } from '../../api/session';
import type { Platform } from '../../platform/types';
import { zonedDay } from '../../time';

/** A day of the calendar as it travels to the server: month counted from 1. */
export interface SignDay {
  day: number | string;
  month: number | string;
  year: number | string;
}

/** What the calendar raises when the member signs a day; `callback` marks the day in it. */
export interface SignRequest {
  data: SignDay;
  callback?: (data: SignDay) => void;
}

/** "2026-12-05": the form of the signed days that the server lists and the calendar marks. */
export function dayKey(d: SignDay): string {
  return `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The calendar's today ("2026-12-25"): the server's day, which is the only day it signs in;
 * before the server has named one (or for an answer without it), the phone's clock read in the
 * members' zone.
 */
export function calendarToday(serverDay: string, nowMs = Date.now()): string {
  return DAY.test(serverDay) ? serverDay : zonedDay(nowMs);
}

/** The month the calendar shows, the one of `today`: its first and last day, as dates of the calendar. */
export function calendarMonth(today: string): { first: Date; last: Date } {
  const [, year = NaN, month = NaN] = (DAY.exec(today) ?? []).map(Number);
  return { first: new Date(year, month - 1, 1), last: new Date(year, month, 0) };
}

/** Daily sign-in (`pages/qiandao/qiandao`): the signed days in a month calendar and their count. */
export function useSignScreen(p: Platform) {
  const state = reactive({
    signData: { start: '2018-08-01', ismake: false, type: 'month' },
    signList: [] as string[],
    day: '' as string | number,
    days: '' as string | number,
    month: '' as string | number,
    year: '' as string | number,
    /** The server's day ("2026-12-25") from the last answer that named one; '' before. */
    today: '',
  });

  async function loadSigns() {
    const reply = await request(p, 'user', 'getsign', { uid: storedUid(p) });
    if (!reply) return;
    // Whatever the status: an answer without the fields leaves no marks and an empty count.
    const list = reply.data?.data;
    state.signList = Array.isArray(list) ? list.map(String) : [];
    const count = reply.data?.days;
    state.day = count === undefined || count === null ? '' : count;
    const today = reply.data?.today;
    if (typeof today === 'string' && DAY.test(today)) state.today = today;
  }

  function onShow() {
    void runGuard(p, { onMatch: () => void loadSigns() });
  }

  async function signDay(r: SignRequest) {
    state.days = r.data.day;
    state.month = r.data.month;
    state.year = r.data.year;
    const reply = await request(p, 'user', 'setsign', { uid: storedUid(p), day: r.data.day, month: r.data.month, year: r.data.year });
    if (!accepted(reply)) return;
    if (done(reply) && r.callback) r.callback(r.data);
    showMessage(p, reply);
  }

  /** Signs the date last chosen in the calendar (empty before any); the calendar is not told. */
  async function tapCount() {
    const reply = await request(p, 'user', 'setsign', { uid: storedUid(p), day: state.days, month: state.month, year: state.year });
    if (accepted(reply)) showMessage(p, reply);
  }

  return { state, onShow, signDay, tapCount };
}
