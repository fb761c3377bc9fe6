// Demo bounty tasks for the home screen's recommended list.  They stand for
// the small jobs members publish for each other: the work happens outside
// the app and is proven with screenshots, so every description says what to
// do and what the proof picture has to show.

/** The category of a task, by the label of its catalogue tab. */
export type SeedTaskCategory = '关注' | '转发' | '投票' | '点赞' | '评论' | '其他';

export interface SeedTask {
  name: string;
  info: string;
  /** File name under seed-assets/tasks. */
  image: string;
  /** Reward per approved submission, in hundredths of a coin (150 = 1.50). */
  reward: number;
  category: SeedTaskCategory;
}

export const tasks: SeedTask[] = [
  {
    name: '关注公众号「城市生活指南」',
    info: '微信搜索「城市生活指南」并关注，进入公众号后回复“签到”，截图聊天页面提交，需能看到已关注状态。',
    image: 't01.jpg',
    reward: 150,
    category: '关注',
  },
  {
    name: '下载注册「轻松记账」App',
    info: '在手机应用商店搜索「轻松记账」，下载后用本人手机号注册并记一笔账，提交注册成功页和记账页两张截图。',
    image: 't02.jpg',
    reward: 500,
    category: '其他',
  },
  {
    name: '五分钟消费习惯问卷调查',
    info: '打开任务详情中的问卷链接，如实填写关于日常网购和外卖的 15 道题，提交最后的“提交成功”页面截图。',
    image: 't03.jpg',
    reward: 300,
    category: '投票',
  },
  {
    name: '转发活动海报到朋友圈',
    info: '保存任务详情里的活动海报，配上一句推荐语发到朋友圈，设置为公开并保留至少 2 小时，提交朋友圈截图。',
    image: 't04.jpg',
    reward: 200,
    category: '转发',
  },
  {
    name: '给美食短视频点赞收藏',
    info: '在短视频平台搜索账号「小厨日记」，给置顶的三条视频点赞并收藏，提交三条视频已点赞的截图。',
    image: 't05.jpg',
    reward: 100,
    category: '点赞',
  },
  {
    name: '试玩小游戏「水果消消乐」',
    info: '下载「水果消消乐」，新建角色并通关第 10 关，提交显示关卡进度和角色名的游戏截图，每人限做一次。',
    image: 't06.jpg',
    reward: 400,
    category: '其他',
  },
  {
    name: '到店体验后发布真实点评',
    info: '到任务详情中列出的任意一家合作门店消费后，在点评平台发布不少于 30 字、带 1 张实拍图的真实评价，提交评价页截图。',
    image: 't07.jpg',
    reward: 250,
    category: '评论',
  },
  {
    name: '加入读书打卡社群',
    info: '扫描任务详情中的二维码加入「每天读十页」社群，按群公告完成当天的读书打卡，提交打卡记录截图。',
    image: 't08.jpg',
    reward: 120,
    category: '关注',
  },
];
