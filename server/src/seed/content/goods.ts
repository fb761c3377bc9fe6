// Demo goods of the points mall: everyday things a rewards community exchanges its coins for,
// in four categories, with a picture each (seed-assets/goods, drawn by make-goods.mjs) and a
// description of what arrives in the parcel.

export interface SeedGoods {
  name: string;
  info: string;
  /** Sanitised on display; written as plain paragraphs and lists. */
  content: string;
  /** File name under seed-assets/goods. */
  image: string;
  /** Coins, in hundredths. */
  price: number;
  stock: number;
}

const describe = (intro: string, points: string[], parcel: string) =>
  `<p>${intro}</p><ul>${points.map((p) => `<li>${p}</li>`).join('')}</ul><p>包装清单：${parcel}</p><p>兑换后7个工作日内发货，快递单号可在“邮寄记录”中查看。</p>`;

export const goodsCategories: { name: string; goods: SeedGoods[] }[] = [
  {
    name: '数码配件',
    goods: [
      { name: '蓝牙无线耳机', info: '高清音质，单次续航6小时', content: describe('入耳式真无线耳机，开盖即连，通勤运动都合适。', ['蓝牙5.3，连接稳定', '单次续航6小时，配合充电仓共24小时', 'IPX4防汗防水'], '耳机一对、充电仓、充电线、三副耳塞'), image: 'g01.jpg', price: 19900, stock: 30 },
      { name: '10000mAh充电宝', info: '双向快充，小巧便携', content: describe('轻薄机身，放进口袋也不占地方。', ['10000mAh电芯，可为手机充电约2次', '支持20W双向快充', '电量数字显示'], '充电宝一台、充电线一根'), image: 'g02.jpg', price: 8900, stock: 50 },
      { name: '智能运动手环', info: '心率睡眠监测，50米防水', content: describe('全天候记录步数、心率和睡眠，消息来了抬腕就能看。', ['1.1英寸彩色屏幕', '续航约14天', '50米防水，游泳也能戴'], '手环一只、磁吸充电线'), image: 'g03.jpg', price: 15900, stock: 20 },
      { name: '折叠手机支架', info: '铝合金材质，多角度调节', content: describe('追剧、视频通话、上网课都能稳稳立住。', ['铝合金机身，底部防滑硅胶', '可折叠收纳', '适配4至7英寸手机和平板'], '支架一个'), image: 'g04.jpg', price: 2990, stock: 100 },
    ],
  },
  {
    name: '生活日用',
    goods: [
      { name: '不锈钢保温杯', info: '500ml，12小时长效保温', content: describe('316不锈钢内胆，热水冷饮都能装。', ['容量500ml', '保温12小时，保冷24小时', '一键弹盖，单手开合'], '保温杯一个、杯套一个'), image: 'g05.jpg', price: 5900, stock: 40 },
      { name: '纯棉毛巾三条装', info: 'A类纯棉，柔软吸水', content: describe('长绒棉织造，洗过多次依然柔软。', ['A类标准，婴儿可用', '尺寸34×74厘米', '三色各一条'], '毛巾三条'), image: 'g06.jpg', price: 2990, stock: 80 },
      { name: '晴雨两用折叠伞', info: '黑胶防晒，一键自动开收', content: describe('夏天遮阳，雨天挡雨，一把就够。', ['黑胶涂层，防紫外线', '八骨加固，抗风不易翻', '收起仅28厘米'], '雨伞一把、伞套一个'), image: 'g07.jpg', price: 4900, stock: 35 },
      { name: '桌面收纳盒', info: '大容量分格，可叠放', content: describe('把桌上的文具、遥控器和小物件收拾整齐。', ['五个分格，抽屉式设计', '可多个叠放', '环保PP材质'], '收纳盒一个'), image: 'g08.jpg', price: 3500, stock: 60 },
    ],
  },
  {
    name: '美食饮品',
    goods: [
      { name: '每日坚果礼盒', info: '30袋装，营养均衡', content: describe('腰果、巴旦木、核桃和蔓越莓干搭配，一天一袋刚刚好。', ['每袋25克，共30袋', '独立小包装，方便携带', '保质期8个月'], '坚果礼盒一盒'), image: 'g09.jpg', price: 8900, stock: 25 },
      { name: '明前绿茶', info: '春茶嫩芽，250克罐装', content: describe('清明前采摘的嫩芽，汤色清亮，入口回甘。', ['净含量250克', '铁罐密封包装', '建议85℃水冲泡'], '茶叶一罐'), image: 'g10.jpg', price: 9900, stock: 15 },
      { name: '挂耳咖啡', info: '中度烘焙，20包装', content: describe('一杯热水就能冲出现磨的香气。', ['阿拉比卡咖啡豆', '每包10克，共20包', '中度烘焙，坚果巧克力风味'], '挂耳咖啡20包'), image: 'g11.jpg', price: 4990, stock: 45 },
      { name: '新疆灰枣', info: '自然晾晒，1千克装', content: describe('新疆若羌产区灰枣，果肉紧实，甜而不腻。', ['净含量1千克', '自然晾晒，无添加', '开袋即食'], '红枣一袋'), image: 'g12.jpg', price: 3500, stock: 50 },
    ],
  },
  {
    name: '美妆个护',
    goods: [
      { name: '声波电动牙刷', info: '五种清洁模式，续航30天', content: describe('每分钟三万余次声波震动，刷得干净又温和。', ['五种模式，2分钟智能计时', '充电一次用30天', '附赠两个刷头'], '牙刷一支、刷头两个、充电座'), image: 'g13.jpg', price: 13900, stock: 20 },
      { name: '氨基酸洗护套装', info: '洗发水加护发素', content: describe('温和氨基酸配方，洗后蓬松不干涩。', ['洗发水400ml', '护发素400ml', '无硅油配方'], '洗发水一瓶、护发素一瓶'), image: 'g14.jpg', price: 6900, stock: 30 },
      { name: '护手霜礼盒', info: '三支装，滋润不油腻', content: describe('三种清新香型，办公桌、包里、床头各放一支。', ['每支30克', '乳木果油配方', '吸收快不粘手'], '护手霜三支'), image: 'g15.jpg', price: 3900, stock: 40 },
      { name: '补水保湿面膜', info: '10片装，一周两到三次', content: describe('透明质酸精华，敷完肌肤水润透亮。', ['每片25ml精华', '天丝面膜布，服帖透气', '敷15至20分钟'], '面膜10片'), image: 'g16.jpg', price: 5900, stock: 40 },
    ],
  },
];
