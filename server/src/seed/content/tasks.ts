// Demo bounty tasks, published by the first demo member for the home screen's recommended list
// and the catalogue.  They stand for the small jobs members publish for each other: the work
// happens outside the app and is proven with screenshots, so every task says what to do and
// what the proof picture has to show.

import type { CategoryCode } from '../../tasks/categories.ts';

export interface SeedTask {
  name: string;
  tag: string;
  /** Several requirements, separated by ASCII commas. */
  need: string;
  /** The steps, one per line. */
  steps: string;
  /** File name under seed-assets/tasks: the task's sample picture. */
  image: string;
  /** Reward per approved submission, in hundredths of a coin (150 = 1.50). */
  reward: number;
  num: number;
  category: CategoryCode;
}

export const tasks: SeedTask[] = [
  {
    name: '关注公众号「城市生活指南」',
    tag: '公众号关注',
    need: '关注公众号,回复“签到”,截图聊天页面',
    steps: '微信搜索「城市生活指南」并关注。\n进入公众号，发送“签到”两个字。\n截图聊天页面提交，截图需能看到已关注状态和签到回复。',
    image: 't01.jpg',
    reward: 150,
    num: 50,
    category: 'guanzhu',
  },
  {
    name: '下载注册「轻松记账」App',
    tag: 'App注册',
    need: '本人手机号注册,记一笔账,两张截图',
    steps: '在手机应用商店搜索「轻松记账」并下载。\n用本人手机号注册，随意记一笔账。\n提交注册成功页和记账页两张截图。',
    image: 't02.jpg',
    reward: 500,
    num: 20,
    category: 'qita',
  },
  {
    name: '五分钟消费习惯问卷调查',
    tag: '问卷投票',
    need: '如实填写15道题,提交成功页截图',
    steps: '打开问卷，关于日常网购和外卖共 15 道题。\n请如实填写，不要乱选。\n提交后截图“提交成功”页面上传。',
    image: 't03.jpg',
    reward: 300,
    num: 40,
    category: 'toupiao',
  },
  {
    name: '转发活动海报到朋友圈',
    tag: '朋友圈转发',
    need: '配一句推荐语,公开可见,保留2小时',
    steps: '保存任务样张里的活动海报。\n配上一句推荐语发到朋友圈，设置为公开。\n保留至少 2 小时，提交朋友圈截图。',
    image: 't04.jpg',
    reward: 200,
    num: 50,
    category: 'zhuanfa',
  },
  {
    name: '给美食短视频点赞收藏',
    tag: '短视频点赞',
    need: '三条置顶视频,点赞并收藏,三张截图',
    steps: '在短视频平台搜索账号「小厨日记」。\n给置顶的三条视频点赞并收藏。\n提交三条视频已点赞的截图。',
    image: 't05.jpg',
    reward: 100,
    num: 80,
    category: 'dianzan',
  },
  {
    name: '试玩小游戏「水果消消乐」',
    tag: '游戏试玩',
    need: '新建角色,通关第10关,截图关卡进度',
    steps: '下载「水果消消乐」，新建角色。\n通关第 10 关。\n提交显示关卡进度和角色名的游戏截图，每人限做一次。',
    image: 't06.jpg',
    reward: 400,
    num: 25,
    category: 'qita',
  },
  {
    name: '到店体验后发布真实点评',
    tag: '门店点评',
    need: '到店消费,不少于30字,带1张实拍图',
    steps: '到任意一家合作门店消费。\n在点评平台发布不少于 30 字、带 1 张实拍图的真实评价。\n提交评价页截图。',
    image: 't07.jpg',
    reward: 250,
    num: 30,
    category: 'pinglun',
  },
  {
    name: '加入读书打卡社群',
    tag: '社群关注',
    need: '加入社群,完成当天打卡,截图打卡记录',
    steps: '搜索并加入「每天读十页」社群。\n按群公告完成当天的读书打卡。\n提交打卡记录截图。',
    image: 't08.jpg',
    reward: 120,
    num: 60,
    category: 'guanzhu',
  },
];

/** What the demo tasks' budgets come to, in hundredths: the publisher's grant covers them. */
export const demoTasksBudget = tasks.reduce((sum, t) => sum + t.reward * t.num, 0);
