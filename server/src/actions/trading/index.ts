/*
 * Collects the trading hall's actions into one exported array. They cover an order's path from
 * publishing and taking, through proof upload and confirmation, to completion, withdrawal or
 * appeal, along with the push notices around it. Most modules give one default export, but the
 * appeals module gives two named ones, the operators' list and their decision, and both must be
 * listed.
 */
import addimg from './addimg.ts';
import addimg1 from './addimg1.ts';
import addorder from './addorder.ts';
import { appeals, decide } from './appeals.ts';
import delorder from './delorder.ts';
import getkline from './getkline.ts';
import getmyorderlist from './getmyorderlist.ts';
import getorderlist from './getorderlist.ts';
import getsellorder from './getsellorder.ts';
import pushMessageToSingle from './pushMessageToSingle.ts';
import sellorder from './sellorder.ts';
import shiming1 from './shiming1.ts';
import silver from './silver.ts';
import tousu from './tousu.ts';
import uploadimgs from './uploadimgs.ts';
import viewinfo from './viewinfo.ts';
import viewinfopingzheng from './viewinfopingzheng.ts';
import wancheng from './wancheng.ts';
import webpush from './webpush.ts';
import webpushkey from './webpushkey.ts';

export const tradingActions = [
  getorderlist,
  addorder,
  getkline,
  silver,
  getsellorder,
  sellorder,
  shiming1,
  addimg1,
  getmyorderlist,
  viewinfo,
  viewinfopingzheng,
  uploadimgs,
  addimg,
  wancheng,
  delorder,
  tousu,
  pushMessageToSingle,
  webpushkey,
  webpush,
  appeals,
  decide,
];
