// Demo goods of the points mall: everyday things a rewards community exchanges its coins for,
// in four categories of eight, with a picture each (seed-assets/goods, drawn by make-goods.mjs) and a
// description of what arrives in the parcel.

export interface SeedGoods {
  /**
   * Plain text with no markup, unlike `content`. Each name in the list below occurs once, but
   * nothing in the type enforces that, so a new entry should be checked by eye. The name is not
   * repeated inside `content`, and the picture is found through `image`, so renaming goods touches
   * this field alone.
   */
  name: string;
  /**
   * A one-line pitch in plain text, written by hand and not derived from `content`. The two often
   * state the same fact: the steel thermos says 500ml and 12 hours here, and its bullet points
   * give 500ml and 12 hours again. Nothing ties them together, so a changed size or running time
   * has to be edited in both places or the short and the long text contradict each other.
   */
  info: string;
  /** Sanitised on display; written as plain paragraphs and lists. */
  content: string;
  /** File name under seed-assets/goods. */
  image: string;
  /** Coins, in hundredths. */
  price: number;
  /**
   * Whole pieces, not hundredths as in `price`: the first entry's stock of 30 means thirty pairs
   * of earphones, while its price of 19900 means 199.00 coins. The values below run from 15 to
   * 120. The type is a bare number, so a fraction or a negative figure would compile; keeping to
   * whole, non-negative numbers is up to whoever edits the list.
   */
  stock: number;
}

/**
 * Builds the HTML of `content`: the intro paragraph, one list item per point, the parcel line,
 * then a delivery sentence shared by all goods, so editing that sentence changes every
 * description. The phone stand's three points become three items, followed by a parcel line ending
 * in 支架一个. The explicit join with an empty string matters, since an array put straight into a
 * template string gets commas between its items. Arguments are inserted as they stand, so a
 * literal ampersand or less-than sign must be written as an HTML entity. An empty `points` leaves
 * an empty list.
 */
const describe = (intro: string, points: string[], parcel: string) =>
  `<p>${intro}</p><ul>${points.map((p) => `<li>${p}</li>`).join('')}</ul><p>包装清单：${parcel}</p><p>兑换后7个工作日内发货，快递单号可在“邮寄记录”中查看。</p>`;

/**
 * Goods belong to a category only by sitting in its array: they carry no category field or id, so
 * moving an entry moves the goods. Picture numbers run from g01 to g32, each used once, but not in
 * list order: the first category holds g01 to g04 and then g17 to g20, so a new entry needs the
 * next free number rather than its position. The `describe` calls run while the module loads,
 * which is why that constant has to stand above this one; below it, the import would fail with a
 * ReferenceError.
 */
export const goodsCategories: { name: string; goods: SeedGoods[] }[] = [
  {
    name: '数码配件',
    goods: [
      {
        name: '蓝牙无线耳机',
        info: '高清音质，单次续航6小时',
        content: describe('入耳式真无线耳机，开盖即连，通勤运动都合适。', ['蓝牙5.3，连接稳定', '单次续航6小时，配合充电仓共24小时', 'IPX4防汗防水'], '耳机一对、充电仓、充电线、三副耳塞'),
        image: 'g01.jpg',
        price: 19900,
        stock: 30,
      },
      {
        name: '10000mAh充电宝',
        info: '双向快充，小巧便携',
        content: describe('轻薄机身，放进口袋也不占地方。', ['10000mAh电芯，可为手机充电约2次', '支持20W双向快充', '电量数字显示'], '充电宝一台、充电线一根'),
        image: 'g02.jpg',
        price: 8900,
        stock: 50,
      },
      {
        name: '智能运动手环',
        info: '心率睡眠监测，50米防水',
        content: describe('全天候记录步数、心率和睡眠，消息来了抬腕就能看。', ['1.1英寸彩色屏幕', '续航约14天', '50米防水，游泳也能戴'], '手环一只、磁吸充电线'),
        image: 'g03.jpg',
        price: 15900,
        stock: 20,
      },
      {
        name: '折叠手机支架',
        info: '铝合金材质，多角度调节',
        content: describe('追剧、视频通话、上网课都能稳稳立住。', ['铝合金机身，底部防滑硅胶', '可折叠收纳', '适配4至7英寸手机和平板'], '支架一个'),
        image: 'g04.jpg',
        price: 2990,
        stock: 100,
      },
      {
        name: '静音无线鼠标',
        info: '轻点无声，即插即用',
        content: describe('办公室、图书馆里用也不打扰别人。', ['2.4G无线连接，接收器即插即用', '静音按键', '一节五号电池用约12个月'], '鼠标一个、接收器一个、五号电池一节'),
        image: 'g17.jpg',
        price: 3990,
        stock: 60,
      },
      {
        name: '便携蓝牙键盘',
        info: '三台设备一键切换',
        content: describe('手机、平板、电脑都能连，打字比屏幕快得多。', ['蓝牙5.1，可记住三台设备', '剪刀脚键帽，手感轻快', '充电一次用约一个月'], '键盘一个、充电线一根'),
        image: 'g18.jpg',
        price: 9900,
        stock: 25,
      },
      {
        name: '小钢炮蓝牙音箱',
        info: '低音浑厚，续航10小时',
        content: describe('巴掌大小，放在桌上、带去露营都合适。', ['5W全频扬声器', '续航约10小时', 'IPX5防水'], '音箱一个、挂绳一根、充电线一根'),
        image: 'g19.jpg',
        price: 7900,
        stock: 30,
      },
      {
        name: '编织快充数据线',
        info: '1.5米，耐弯折',
        content: describe('尼龙编织线身，弯折上万次也不易断。', ['支持最高66W快充', '长度1.5米', '铝合金接头'], '数据线一根'),
        image: 'g20.jpg',
        price: 1990,
        stock: 120,
      },
    ],
  },
  {
    name: '生活日用',
    goods: [
      {
        name: '不锈钢保温杯',
        info: '500ml，12小时长效保温',
        content: describe('316不锈钢内胆，热水冷饮都能装。', ['容量500ml', '保温12小时，保冷24小时', '一键弹盖，单手开合'], '保温杯一个、杯套一个'),
        image: 'g05.jpg',
        price: 5900,
        stock: 40,
      },
      {
        name: '纯棉毛巾三条装',
        info: 'A类纯棉，柔软吸水',
        content: describe('长绒棉织造，洗过多次依然柔软。', ['A类标准，婴儿可用', '尺寸34×74厘米', '三色各一条'], '毛巾三条'),
        image: 'g06.jpg',
        price: 2990,
        stock: 80,
      },
      {
        name: '晴雨两用折叠伞',
        info: '黑胶防晒，一键自动开收',
        content: describe('夏天遮阳，雨天挡雨，一把就够。', ['黑胶涂层，防紫外线', '八骨加固，抗风不易翻', '收起仅28厘米'], '雨伞一把、伞套一个'),
        image: 'g07.jpg',
        price: 4900,
        stock: 35,
      },
      {
        name: '桌面收纳盒',
        info: '大容量分格，可叠放',
        content: describe('把桌上的文具、遥控器和小物件收拾整齐。', ['五个分格，抽屉式设计', '可多个叠放', '环保PP材质'], '收纳盒一个'),
        image: 'g08.jpg',
        price: 3500,
        stock: 60,
      },
      {
        name: '护眼台灯',
        info: '三档色温，无频闪',
        content: describe('读书写字不伤眼，晚上加班也明亮。', ['三档色温，无级调光', '无频闪LED光源', 'USB供电'], '台灯一盏、电源线一根'),
        image: 'g21.jpg',
        price: 6900,
        stock: 30,
      },
      {
        name: '慢回弹记忆枕',
        info: '贴合颈椎，透气不闷',
        content: describe('慢回弹记忆棉，躺下慢慢贴合头颈的弧度。', ['记忆棉枕芯', '可拆洗枕套', '尺寸60×35厘米'], '枕头一个'),
        image: 'g22.jpg',
        price: 8900,
        stock: 20,
      },
      {
        name: '陶瓷马克杯',
        info: '350ml，可进微波炉',
        content: describe('釉下彩陶瓷，早上一杯咖啡或牛奶刚刚好。', ['容量350ml', '可用于微波炉和洗碗机', '附赠杯垫'], '马克杯一个、杯垫一个'),
        image: 'g23.jpg',
        price: 2500,
        stock: 50,
      },
      {
        name: '居家防滑拖鞋',
        info: '柔软厚底，浴室可穿',
        content: describe('踩上去软软的，湿地面也不打滑。', ['EVA厚底', '底部防滑纹理', '尺码可在地址中注明'], '拖鞋一双'),
        image: 'g24.jpg',
        price: 1990,
        stock: 80,
      },
    ],
  },
  {
    name: '美食饮品',
    goods: [
      {
        name: '每日坚果礼盒',
        info: '30袋装，营养均衡',
        content: describe('腰果、巴旦木、核桃和蔓越莓干搭配，一天一袋刚刚好。', ['每袋25克，共30袋', '独立小包装，方便携带', '保质期8个月'], '坚果礼盒一盒'),
        image: 'g09.jpg',
        price: 8900,
        stock: 25,
      },
      {
        name: '明前绿茶',
        info: '春茶嫩芽，250克罐装',
        content: describe('清明前采摘的嫩芽，汤色清亮，入口回甘。', ['净含量250克', '铁罐密封包装', '建议85℃水冲泡'], '茶叶一罐'),
        image: 'g10.jpg',
        price: 9900,
        stock: 15,
      },
      {
        name: '挂耳咖啡',
        info: '中度烘焙，20包装',
        content: describe('一杯热水就能冲出现磨的香气。', ['阿拉比卡咖啡豆', '每包10克，共20包', '中度烘焙，坚果巧克力风味'], '挂耳咖啡20包'),
        image: 'g11.jpg',
        price: 4990,
        stock: 45,
      },
      {
        name: '新疆灰枣',
        info: '自然晾晒，1千克装',
        content: describe('新疆若羌产区灰枣，果肉紧实，甜而不腻。', ['净含量1千克', '自然晾晒，无添加', '开袋即食'], '红枣一袋'),
        image: 'g12.jpg',
        price: 3500,
        stock: 50,
      },
      {
        name: '百花蜂蜜',
        info: '500克玻璃瓶装',
        content: describe('山区蜂场的百花蜜，温水冲一杯润喉又香甜。', ['净含量500克', '玻璃瓶密封', '请用60℃以下温水冲调'], '蜂蜜一瓶'),
        image: 'g25.jpg',
        price: 4500,
        stock: 35,
      },
      {
        name: '东北大米',
        info: '当季新米，5千克',
        content: describe('五常产区稻花香米，煮出来粒粒饱满有米香。', ['净含量5千克', '当季新米', '真空包装'], '大米一袋'),
        image: 'g26.jpg',
        price: 6900,
        stock: 40,
      },
      {
        name: '零食大礼包',
        info: '20款零食一箱装',
        content: describe('薯片、饼干、果干、坚果，追剧时一箱全搞定。', ['20款零食', '独立小包装', '保质期6个月以上'], '零食一箱'),
        image: 'g27.jpg',
        price: 5900,
        stock: 30,
      },
      { name: '纯牛奶整箱', info: '250ml×12盒', content: describe('优质奶源，每天早餐一盒。', ['每盒250ml，共12盒', '常温保存', '保质期6个月'], '牛奶一箱'), image: 'g28.jpg', price: 4900, stock: 40 },
    ],
  },
  {
    name: '美妆个护',
    goods: [
      {
        name: '声波电动牙刷',
        info: '五种清洁模式，续航30天',
        content: describe('每分钟三万余次声波震动，刷得干净又温和。', ['五种模式，2分钟智能计时', '充电一次用30天', '附赠两个刷头'], '牙刷一支、刷头两个、充电座'),
        image: 'g13.jpg',
        price: 13900,
        stock: 20,
      },
      {
        name: '氨基酸洗护套装',
        info: '洗发水加护发素',
        content: describe('温和氨基酸配方，洗后蓬松不干涩。', ['洗发水400ml', '护发素400ml', '无硅油配方'], '洗发水一瓶、护发素一瓶'),
        image: 'g14.jpg',
        price: 6900,
        stock: 30,
      },
      {
        name: '护手霜礼盒',
        info: '三支装，滋润不油腻',
        content: describe('三种清新香型，办公桌、包里、床头各放一支。', ['每支30克', '乳木果油配方', '吸收快不粘手'], '护手霜三支'),
        image: 'g15.jpg',
        price: 3900,
        stock: 40,
      },
      {
        name: '补水保湿面膜',
        info: '10片装，一周两到三次',
        content: describe('透明质酸精华，敷完肌肤水润透亮。', ['每片25ml精华', '天丝面膜布，服帖透气', '敷15至20分钟'], '面膜10片'),
        image: 'g16.jpg',
        price: 5900,
        stock: 40,
      },
      { name: '滋润润唇膏', info: '无色款，两支装', content: describe('秋冬嘴唇干裂时随手一涂。', ['每支4克', '含乳木果油', '无色无香'], '润唇膏两支'), image: 'g29.jpg', price: 1990, stock: 80 },
      {
        name: '氨基酸洗面奶',
        info: '温和清洁，120克',
        content: describe('细腻泡沫，洗后不紧绷。', ['净含量120克', '氨基酸表活', '适合各种肤质'], '洗面奶一支'),
        image: 'g30.jpg',
        price: 3900,
        stock: 45,
      },
      {
        name: '清爽防晒霜',
        info: 'SPF50+，50ml',
        content: describe('质地轻薄不油腻，通勤出游都能用。', ['SPF50+ PA++++', '容量50ml', '防水防汗'], '防晒霜一支'),
        image: 'g31.jpg',
        price: 6900,
        stock: 30,
      },
      {
        name: '按摩梳',
        info: '气囊梳背，顺发不打结',
        content: describe('气囊梳背，梳头时顺便按摩头皮。', ['宽齿设计', '防静电材质', '便携尺寸'], '梳子一把'),
        image: 'g32.jpg',
        price: 1500,
        stock: 90,
      },
    ],
  },
];
