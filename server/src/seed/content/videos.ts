// Demo video feed of a fresh database.  The media files are built by
// seed-assets/make-videos.sh and the covers by seed-assets/make-covers.mjs;
// `durationSeconds` is what ffprobe measured on the built files, to one
// decimal, so the running time shown and the end-of-video check agree with
// what the player reports.

export interface SeedVideoCategory {
  /** Category number; the feed asks for categories by position + 1, so ids run 1..N in list order. */
  id: number;
  /**
   * Only a label: videos refer to a category by `id`, so renaming one needs no change in `videos`.
   */
  name: string;
}

export interface SeedVideo {
  /** File name under seed-assets/videos. */
  file: string;
  /** File name under seed-assets/covers. */
  cover: string;
  /** Category id. */
  cate: number;
  /**
   * Some titles state the running time, such as 八秒 for the clip of 8.0 seconds, so a recut file
   * may need new words here as well as a new `durationSeconds`.
   */
  title: string;
  /**
   * Plain text that can also depend on the length: the old-street walk promises a little over
   * three minutes, which fits its 200.0 seconds (3 min 20 s).
   */
  summary: string;
  /**
   * Seconds, not milliseconds or a clock string: 125.6 is 2 min 5.6 s. A value such as 20.0 equals
   * 20 at run time; the decimal only shows the reader how precisely it was measured. Rebuilding a
   * file to another length means measuring again.
   */
  durationSeconds: number;
  /**
   * A fixed starting figure in whole plays, from 4385 to 21436 in this list. It is not computed
   * from `comments` or `wants`.
   */
  plays: number;
  /** The demo comments, oldest first, each by a demo member (index into the demo members). */
  comments: SeedComment[];
  /**
   * Set by hand and independent of the number of comments: v11 has 1876 with no comments at all.
   * In each entry it stays below `plays`, which nothing but the data itself ensures.
   */
  wants: number;
}

/**
 * A comment holds neither a time nor its video: it belongs to the entry it is nested in, and its
 * place in the array is its only order, so sorting the array would lose the sequence.
 */
export interface SeedComment {
  /**
   * Counted from zero, so 0 is a real member and must not be tested for truthiness. The literal
   * type makes a 3 a compile error; a fourth commenter means widening it as well as having that
   * member.
   */
  by: 0 | 1 | 2;
  /**
   * Plain text in the voice of the member in `by`.
   */
  text: string;
}

/**
 * The ids must stay without gaps and in step with the order: 美食 sits at index 4, so it is asked
 * for as 5, and v06 names it with `cate: 5`. Inserting a category before it would mean renumbering
 * the later ids and the `cate` of their videos; adding one at the end disturbs nothing. `cate` is
 * a plain number, so the compiler does not catch an id that is missing here.
 */
export const categories: SeedVideoCategory[] = [
  { id: 1, name: '热门' },
  { id: 2, name: '搞笑' },
  { id: 3, name: '生活' },
  { id: 4, name: '知识' },
  { id: 5, name: '美食' },
  { id: 6, name: '旅行' },
];

/**
 * Categories are mixed through the list, so one category's videos are found by `cate`, not by a
 * range of positions. File and cover share a number (v01.webm with v01.jpg) and must be changed as
 * a pair. `comments` is required, so a video without comments has an empty array, as v08 does.
 */
export const videos: SeedVideo[] = [
  {
    file: 'v01.webm',
    cover: 'v01.jpg',
    cate: 1,
    title: '二十秒速览今日热点',
    summary: '彩色画面快速切换，带你扫一遍今天大家都在聊什么。',
    durationSeconds: 20.0,
    plays: 18652,
    comments: [
      { by: 1, text: '每天来这看一眼就够了，省时间' },
      { by: 2, text: '二十秒刚刚好，通勤路上就看完了' },
      { by: 0, text: '节奏很快，颜色也好看' },
    ],
    wants: 1204,
  },
  {
    file: 'v02.webm',
    cover: 'v02.jpg',
    cate: 1,
    title: '无限放大的分形花纹，越看越上头',
    summary: '一路放大曼德博集合，每放大一层都会冒出新的图案。',
    durationSeconds: 30.0,
    plays: 12874,
    comments: [
      { by: 2, text: '越放大越停不下来，太神奇了' },
      { by: 1, text: '原来数学也可以这么好看' },
    ],
    wants: 867,
  },
  {
    file: 'v03.webm',
    cover: 'v03.jpg',
    cate: 2,
    title: '像素小人开派对，根本停不下来',
    summary: '满屏小格子自己出生又消失，热闹得像赶集。',
    durationSeconds: 12.0,
    plays: 9641,
    comments: [{ by: 0, text: '小格子自己动起来，好有意思' }],
    wants: 433,
  },
  {
    file: 'v04.webm',
    cover: 'v04.jpg',
    cate: 3,
    title: '起床后看一段柔和渐变，心情慢慢变好',
    summary: '奶油色、薄荷绿和浅紫缓缓流动，适合早上醒醒神。',
    durationSeconds: 40.0,
    plays: 5327,
    comments: [
      { by: 1, text: '早上看完确实心情好一点' },
      { by: 0, text: '很适合当屏保' },
    ],
    wants: 298,
  },
  {
    file: 'v05.webm',
    cover: 'v05.jpg',
    cate: 4,
    title: '老电视的彩条信号到底有什么用',
    summary: '从彩条和那声“嘀”讲起，认识电视台校准画面的老办法。',
    durationSeconds: 10.0,
    plays: 7416,
    comments: [
      { by: 2, text: '小时候电视没节目就是这个画面' },
      { by: 1, text: '第一次知道彩条是用来调颜色的' },
      { by: 0, text: '涨知识了' },
    ],
    wants: 356,
  },
  {
    file: 'v06.webm',
    cover: 'v06.jpg',
    cate: 5,
    title: '番茄鸡蛋面，十分钟就能出锅',
    summary: '先炒番茄出汁再下鸡蛋，酸甜开胃的家常面一学就会。',
    durationSeconds: 25.0,
    plays: 11208,
    comments: [
      { by: 0, text: '今晚就照着做' },
      { by: 2, text: '先炒鸡蛋再下番茄，好吃！' },
    ],
    wants: 1532,
  },
  {
    file: 'v07.webm',
    cover: 'v07.jpg',
    cate: 4,
    title: '细胞自动机：一条规则画出整片图案',
    summary: '每一行只看上一行的三个格子，简单规则也能长出复杂纹理。',
    durationSeconds: 125.6,
    plays: 4385,
    comments: [{ by: 1, text: '一条规则能画出这么多图案' }],
    wants: 212,
  },
  {
    file: 'v08.webm',
    cover: 'v08.jpg',
    cate: 6,
    title: '海边日落，橙色一点点铺满天空',
    summary: '坐在礁石上等太阳落山，看天色从橙红慢慢变成深蓝。',
    durationSeconds: 35.0,
    plays: 8763,
    comments: [],
    wants: 904,
  },
  {
    file: 'v09.webm',
    cover: 'v09.jpg',
    cate: 2,
    title: '八秒魔性转圈，看完忍不住再来一遍',
    summary: '画面一边转一边变色，第二遍你会笑出声。',
    durationSeconds: 8.0,
    plays: 15390,
    comments: [
      { by: 2, text: '看了五遍了哈哈' },
      { by: 1, text: '魔性，停不下来' },
    ],
    wants: 678,
  },
  {
    file: 'v10.webm',
    cover: 'v10.jpg',
    cate: 3,
    title: '阳台绿植怎么浇水才不会烂根',
    summary: '多数绿植怕涝不怕干，先摸摸土再浇水最稳妥。',
    durationSeconds: 18.0,
    plays: 6102,
    comments: [{ by: 0, text: '原来我家绿萝是浇水太勤了' }],
    wants: 745,
  },
  {
    file: 'v11.webm',
    cover: 'v11.jpg',
    cate: 5,
    title: '冬夜来一锅红汤火锅',
    summary: '红汤翻滚，毛肚七上八下，鸭肠烫十秒刚刚好。',
    durationSeconds: 28.0,
    plays: 13577,
    comments: [],
    wants: 1876,
  },
  {
    file: 'v12.webm',
    cover: 'v12.jpg',
    cate: 6,
    title: '雨后的彩虹谷，一路都是好风景',
    summary: '山谷里雨刚停，整片天空像被调色盘染过一样。',
    durationSeconds: 22.0,
    plays: 7958,
    comments: [{ by: 1, text: '风景太美了，好想去' }],
    wants: 823,
  },
  {
    file: 'v13.webm',
    cover: 'v13.jpg',
    cate: 1,
    title: '热门挑战：你能数清屏幕上有几个格子吗',
    summary: '格子一直在变，把你数到的数字发到评论区比一比。',
    durationSeconds: 45.0,
    plays: 21436,
    comments: [
      { by: 0, text: '我数了半天还是数乱了' },
      { by: 2, text: '眼睛都看花了' },
      { by: 1, text: '有没有人数清楚的？' },
    ],
    wants: 1347,
  },
  {
    file: 'v14.webm',
    cover: 'v14.jpg',
    cate: 4,
    title: '谢尔宾斯基三角：会自我复制的图形',
    summary: '三角里面套三角，几十秒看懂什么叫自相似。',
    durationSeconds: 16.0,
    plays: 5214,
    comments: [],
    wants: 389,
  },
  {
    file: 'v15.webm',
    cover: 'v15.jpg',
    cate: 6,
    title: '城市漫步：跟着镜头慢慢逛老街',
    summary: '从街口一直走到巷尾，不赶时间，三分多钟看个够。',
    durationSeconds: 200.0,
    plays: 9871,
    comments: [{ by: 2, text: '老街的感觉真好' }],
    wants: 1120,
  },
  {
    file: 'v16.webm',
    cover: 'v16.jpg',
    cate: 2,
    title: '信号不好的电视居然跳起了舞',
    summary: '满屏雪花踩上了节拍，越看越觉得它在扭。',
    durationSeconds: 14.0,
    plays: 10425,
    comments: [],
    wants: 512,
  },
  {
    file: 'v17.webm',
    cover: 'v17.jpg',
    cate: 3,
    title: '衣柜按颜色整理，找衣服快一倍',
    summary: '从浅到深一格一格排好，每天出门少纠结五分钟。',
    durationSeconds: 24.0,
    plays: 6689,
    comments: [
      { by: 0, text: '周末就把衣柜整理一下' },
      { by: 1, text: '按颜色放确实好找' },
    ],
    wants: 967,
  },
  {
    file: 'v18.webm',
    cover: 'v18.jpg',
    cate: 5,
    title: '在家做珍珠奶茶，甜度自己说了算',
    summary: '红茶煮浓一点，珍珠煮好过一遍凉水，口感更Q弹。',
    durationSeconds: 32.0,
    plays: 12031,
    comments: [
      { by: 2, text: '在家做的更放心' },
      { by: 0, text: '少糖的也很好喝' },
    ],
    wants: 2045,
  },
  {
    file: 'v19.webm',
    cover: 'v19.jpg',
    cate: 1,
    title: '本周播放榜前十，一次补齐',
    summary: '这一周大家看得最多的十段视频，错过的在这里补上。',
    durationSeconds: 38.0,
    plays: 16748,
    comments: [],
    wants: 1098,
  },
  {
    file: 'v20.webm',
    cover: 'v20.jpg',
    cate: 2,
    title: '盯着看九秒，你会不会头晕',
    summary: '旋转放大的花纹挑战你的定力，看到最后算你赢。',
    durationSeconds: 9.0,
    plays: 8290,
    comments: [{ by: 1, text: '真的有点晕' }],
    wants: 347,
  },
];
