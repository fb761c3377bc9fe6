/*
 * Collects the wallet's actions into one exported array: placing and following payments,
 * withdrawing, and browsing the mall and exchanging coins for its goods.
 */
import duihuan from './duihuan.ts';
import getgoods from './getgoods.ts';
import goods from './goods.ts';
import goodslist from './goodslist.ts';
import shop from './shop.ts';
import tixian from './tixian.ts';
import wxpay from './wxpay.ts';
import wxpay1 from './wxpay1.ts';
import wxpayChannel from './wxpay-channel.ts';
import wxpayOrder from './wxpay-order.ts';
import wxpayQuery from './wxpay-query.ts';

export const walletActions = [wxpayOrder, wxpayChannel, wxpayQuery, wxpay1, wxpay, tixian, goods, getgoods, goodslist, shop, duihuan];
