// Word lists of the demo catalogue. Brands are invented; a product name combines a brand, the
// sub-category's product word and a few attributes, the way shop titles read.

export interface ChildCategory {
  /** the sub-category name, also the product word that goods names carry */
  name: string
  /** other words that names of this sub-category may use beside the product word */
  alt?: string[]
  /** relative share of the goods; common search words get more */
  weight?: number
  /** price range before coupon, yuan */
  price?: [number, number]
  /**
   * Replaces the parent's list as a whole and is not merged with it: 卫生巾 draws from its own three
   * packs and never gets 500ml from 个护清洁. Leave it out to inherit. An empty array does not fall
   * back, and the title would then end in "undefined".
   */
  packs?: string[]
}

/**
 * Holds what the children share. Goods are attached to children, never directly to a top category;
 * the parent supplies brands and attributes, and its packs and price serve where a child sets
 * none.
 */
export interface TopCategory {
  /**
   * THEMES refers to top categories by this exact text. A rename here without the same change
   * there raises no type error, but the category's goods drop out of their theme list.
   */
  name: string
  /**
   * Degrees on the colour wheel, 0 to 359. Children step 9 degrees from it and goods vary by up to
   * 25 either way, so parents with close hues give similar colours.
   */
  hue: number
  /**
   * Must not be empty. The brand drawn for a product goes into its title and, for jd, Tmall and
   * Pinduoduo shop types 3 and 4, into the shop name too, so product and shop agree.
   */
  brands: string[]
  /**
   * Needs at least three distinct entries, because a title draws until it has two or three
   * different ones. The order matters as well: the first four are also put before each child's
   * name as search suggestions, so 女装 yields 2024新款T恤, 夏季T恤, 宽松T恤 and 显瘦T恤.
   */
  attrs: string[]
  /**
   * Used for children without packs of their own. One entry closes each title, so it should suit
   * every child that inherits it.
   */
  packs: string[]
  /**
   * Minimum and maximum in yuan before coupon, used for a child without its own range. Prices lean
   * toward the minimum, so raising the maximum moves a typical price less than the same change to
   * the minimum.
   */
  price: [number, number]
  /**
   * Order sets ids and positions: the first child of the first parent is 101, the next 102.
   * Inserting one in the middle renumbers those after it, so append instead where ids should stay.
   * The catalogue test accepts 6 to 15 children per parent.
   */
  children: ChildCategory[]
  /** fashion categories feed the 潮流范 list, household ones the supermarket lists */
  kind: 'fashion' | 'household' | 'digital' | 'baby' | 'food' | 'other'
}

/**
 * The index plus one becomes the category id, so 女装 is 1 and 宠物用品 is 13. Names may repeat under
 * different parents, as T恤 does under 女装 and 男装, because ids come from position and not from text.
 * Weights are relative to the total over all children: 洗面奶 with 4 is drawn four times as often as
 * 爽肤水, which has the default of 1. Editing any entry here can change the whole generated
 * catalogue, not just that category, because the later random draws shift or map to other words.
 */
export const TOP_CATEGORIES: TopCategory[] = [
  {
    name: '女装',
    hue: 340,
    kind: 'fashion',
    brands: ['衣小蔓', '沐兰记', '初屿', '森系物语', '拾光里', '南枝', '茉莉街'],
    attrs: ['2024新款', '夏季', '宽松', '显瘦', '纯棉', '法式', '韩版', '百搭', '气质', '复古', '休闲', '大码', '冰丝', '短袖', '长袖'],
    packs: ['S-XL', '均码', '两件套', 'M-3XL'],
    price: [29, 199],
    children: [
      { name: 'T恤', weight: 3, price: [9.9, 69], alt: ['短袖T恤', '打底衫'] },
      { name: '连衣裙', weight: 2, price: [39, 259] },
      { name: '衬衫', price: [29, 159] },
      { name: '半身裙', price: [29, 139] },
      { name: '牛仔裤', price: [39, 169] },
      { name: '卫衣', price: [39, 159] },
      { name: '针织衫', price: [39, 189] },
      { name: '外套', price: [69, 299] },
      { name: '睡衣', price: [29, 129], alt: ['家居服'] },
      { name: '打底裤', price: [9.9, 59] },
    ],
  },
  {
    name: '男装',
    hue: 215,
    kind: 'fashion',
    brands: ['拓行者', '墨川', '北纬线', '简一度', '青木原', '卡洛森'],
    attrs: ['新款', '夏季', '男士', '纯棉', '宽松', '潮牌', '休闲', '商务', '冰丝', '速干', '透气', '短袖', '修身'],
    packs: ['M-4XL', '3件装', 'L-5XL', '两件装'],
    price: [29, 229],
    children: [
      { name: 'T恤', weight: 3, price: [9.9, 79], alt: ['短袖T恤', '圆领T恤'] },
      { name: '衬衫', price: [39, 169] },
      { name: '休闲裤', price: [39, 169] },
      { name: '牛仔裤', price: [49, 199] },
      { name: '夹克', price: [79, 299] },
      { name: '卫衣', price: [39, 169] },
      { name: 'POLO衫', price: [39, 159] },
      { name: '短裤', price: [19, 89] },
      { name: '短袜', weight: 3, price: [5.9, 29.9], alt: ['船袜', '中筒袜'], packs: ['5双装', '10双装', '12双装'] },
    ],
  },
  {
    name: '内衣袜子',
    hue: 12,
    kind: 'fashion',
    brands: ['棉言', '暖织', '恒源绒', '贴心坊', '素肌'],
    attrs: ['纯棉', '无痕', '透气', '抗菌', '吸汗', '男女款', '夏季薄款', '防臭', '冰丝', '中筒'],
    packs: ['5双装', '10双装', '3条装', '4条装', '均码'],
    price: [9.9, 99],
    children: [
      { name: '短袜', weight: 3, price: [4.9, 29.9], alt: ['船袜', '隐形袜'] },
      { name: '内裤', weight: 2, price: [9.9, 59] },
      { name: '文胸', price: [29, 129] },
      { name: '丝袜', price: [6.9, 39] },
      { name: '保暖内衣', price: [39, 169] },
      { name: '秋衣秋裤', price: [29, 129] },
      { name: '打底衫', price: [19, 79] },
    ],
  },
  {
    name: '美妆护肤',
    hue: 320,
    kind: 'household',
    brands: ['植木良品', '水研社', '花间集', '素颜记', '蔻丝', '半亩花田里', '悦肌'],
    attrs: ['氨基酸', '温和清洁', '控油', '补水保湿', '深层清洁', '男女通用', '敏感肌', '祛痘', '美白', '学生党', '正品'],
    packs: ['100g', '120g', '150ml', '2支装', '礼盒装', '套装'],
    price: [19, 199],
    children: [
      { name: '洗面奶', weight: 4, price: [9.9, 89], alt: ['洁面乳', '洁面膏'] },
      { name: '面膜', weight: 2, price: [9.9, 99] },
      { name: '爽肤水', price: [29, 159] },
      { name: '乳液', price: [29, 159] },
      { name: '面霜', price: [39, 259] },
      { name: '精华液', price: [49, 299] },
      { name: '防晒霜', price: [29, 129] },
      { name: '口红', price: [19, 159] },
      { name: '粉底液', price: [39, 199] },
      { name: '卸妆水', price: [19, 89] },
      { name: '眼霜', price: [39, 199] },
    ],
  },
  {
    name: '个护清洁',
    hue: 190,
    kind: 'household',
    brands: ['蓝湾', '净立方', '清扬风', '舒芙', '白羽', '立净', '花语家'],
    attrs: ['家庭装', '持久留香', '去屑', '控油', '深层洁净', '温和', '无硅油', '植物配方', '除菌', '大容量', '正品'],
    packs: ['500ml', '1kg', '2kg', '3瓶装', '补充装', '4袋装', '整箱'],
    price: [9.9, 129],
    children: [
      { name: '洗发水', weight: 4, price: [9.9, 89], alt: ['洗发露'] },
      { name: '洗衣液', weight: 4, price: [9.9, 79], alt: ['洗衣凝珠'] },
      { name: '卫生巾', weight: 4, price: [9.9, 59], alt: ['日用卫生巾', '夜用卫生巾'], packs: ['10片', '5包装', '组合装'] },
      { name: '沐浴露', weight: 2, price: [9.9, 79] },
      { name: '护发素', price: [9.9, 69] },
      { name: '牙膏', weight: 2, price: [6.9, 49] },
      { name: '牙刷', price: [4.9, 39] },
      { name: '洗手液', price: [6.9, 39] },
      { name: '漱口水', price: [9.9, 49] },
      { name: '洗洁精', price: [5.9, 39] },
      { name: '剃须刀', price: [19, 199] },
    ],
  },
  {
    name: '家居日用',
    hue: 95,
    kind: 'household',
    brands: ['清风语', '洁柔家', '维尔达', '禾木', '家の物', '优选仓'],
    attrs: ['家用', '实惠装', '加厚', '原木浆', '母婴可用', '大号', '一次性', '抽绳式', '手提式', '整箱', '厨房'],
    packs: ['24包', '10包', '100只', '5卷', '整箱批发', '3层'],
    price: [5.9, 99],
    children: [
      { name: '抽纸', weight: 4, price: [9.9, 59], alt: ['面巾纸', '纸巾'] },
      { name: '垃圾袋', weight: 4, price: [3.9, 29.9], alt: ['垃圾袋家用'] },
      { name: '卷纸', weight: 2, price: [9.9, 49] },
      { name: '湿巾', weight: 2, price: [4.9, 39] },
      { name: '保鲜膜', price: [4.9, 29] },
      { name: '收纳盒', price: [9.9, 69] },
      { name: '拖把', price: [19, 129] },
      { name: '毛巾', price: [9.9, 49] },
      { name: '衣架', price: [9.9, 39] },
      { name: '晾衣架', price: [39, 199] },
      { name: '保温杯', price: [19, 129] },
    ],
  },
  {
    name: '食品生鲜',
    hue: 30,
    kind: 'food',
    brands: ['三只松果', '良品坊', '百草园', '山野集', '乡味', '每日果仓', '牧场时光'],
    attrs: ['网红', '休闲零食', '整箱', '年货', '独立包装', '营养早餐', '新鲜', '现货', '零添加', '办公室'],
    packs: ['500g', '1kg', '12盒', '24袋', '礼盒装', '5斤'],
    price: [9.9, 129],
    children: [
      { name: '坚果', weight: 2, price: [19, 129], alt: ['每日坚果'] },
      { name: '纯牛奶', weight: 2, price: [29, 89] },
      { name: '零食大礼包', price: [19, 99] },
      { name: '方便面', price: [9.9, 49] },
      { name: '饼干', price: [9.9, 49] },
      { name: '茶叶', price: [29, 299] },
      { name: '咖啡', price: [19, 129] },
      { name: '大米', price: [29, 99] },
      { name: '食用油', price: [39, 129] },
      { name: '水果', price: [19, 99], alt: ['当季水果'] },
      { name: '牛肉干', price: [19, 89] },
      { name: '辣条', price: [5.9, 29] },
    ],
  },
  {
    name: '母婴玩具',
    hue: 48,
    kind: 'baby',
    brands: ['贝乐童', '小鹿蓝', '萌宝堂', '启智岛', '柔贝'],
    attrs: ['婴儿', '新生儿', '宝宝', '儿童', '超薄透气', '益智', '安全无毒', '0-3岁', '加大码'],
    packs: ['NB码', 'M码', 'L码', '80片', '3罐装', '礼盒装'],
    price: [19, 299],
    children: [
      { name: '纸尿裤', weight: 2, price: [39, 199], alt: ['拉拉裤'] },
      { name: '奶粉', price: [99, 399] },
      { name: '婴儿湿巾', price: [9.9, 49] },
      { name: '奶瓶', price: [19, 129] },
      { name: '积木', price: [19, 199] },
      { name: '儿童玩具', weight: 2, price: [9.9, 129] },
      { name: '童装', price: [19, 129] },
      { name: '婴儿推车', price: [129, 899] },
    ],
  },
  {
    name: '手机数码',
    hue: 250,
    kind: 'digital',
    brands: ['极客派', '米果', '声阔', '闪充侠', '绿联达', '品胜源'],
    attrs: ['适用苹果', '快充', '通用', '防摔', '超薄', '无线', '降噪', '大容量', '磁吸', '高清', '2024新款'],
    packs: ['1米', '2米', '10000毫安', '20000毫安', '2条装', '黑色'],
    price: [9.9, 399],
    children: [
      { name: '手机壳', weight: 2, price: [5.9, 39] },
      { name: '数据线', weight: 2, price: [5.9, 39] },
      { name: '充电宝', weight: 2, price: [39, 199] },
      { name: '蓝牙耳机', weight: 2, price: [39, 399] },
      { name: '手机支架', price: [9.9, 49] },
      { name: '钢化膜', price: [5.9, 29] },
      { name: '鼠标', price: [19, 199] },
      { name: '键盘', price: [49, 399] },
      { name: 'U盘', price: [19, 129] },
      { name: '智能手表', price: [99, 899] },
    ],
  },
  {
    name: '家用电器',
    hue: 170,
    kind: 'digital',
    brands: ['美厨', '九阳光', '小熊仔', '艾美特', '奥克斯达', '飞利普斯'],
    attrs: ['家用', '静音', '小型', '多功能', '智能', '大容量', '迷你', '节能', '官方正品'],
    packs: ['3L', '4L', '1.5L', '白色', '标准版', '升级款'],
    price: [49, 999],
    children: [
      { name: '电风扇', weight: 2, price: [59, 399] },
      { name: '电饭煲', price: [99, 599] },
      { name: '吹风机', price: [49, 399] },
      { name: '电水壶', price: [39, 199] },
      { name: '空气炸锅', weight: 2, price: [129, 599] },
      { name: '榨汁机', price: [59, 299] },
      { name: '加湿器', price: [39, 299] },
      { name: '扫地机器人', price: [399, 2999] },
      { name: '电动牙刷', price: [59, 399] },
    ],
  },
  {
    name: '鞋靴箱包',
    hue: 25,
    kind: 'fashion',
    brands: ['步履', '途远', '行囊客', '轻行', '卡帝乐', '回力风'],
    attrs: ['男女', '轻便', '透气', '防滑', '耐磨', '大容量', '万向轮', '拉杆', '学生', '休闲', '2024新款'],
    packs: ['20寸', '24寸', '28寸', '36-44码', '黑色', '礼盒装'],
    price: [29, 399],
    children: [
      { name: '行李箱', weight: 4, price: [99, 599], alt: ['拉杆箱', '旅行箱'] },
      { name: '运动鞋', weight: 2, price: [59, 399] },
      { name: '帆布鞋', price: [39, 169] },
      { name: '拖鞋', weight: 2, price: [9.9, 59] },
      { name: '凉鞋', price: [29, 169] },
      { name: '双肩包', price: [39, 259] },
      { name: '斜挎包', price: [29, 199] },
      { name: '钱包', price: [19, 169] },
    ],
  },
  {
    name: '运动户外',
    hue: 135,
    kind: 'other',
    brands: ['跃动', '山行者', '乐跑', '野径', '迪卡森'],
    attrs: ['专业', '加厚', '防滑', '速干', '户外', '健身', '男女', '便携', '防水'],
    packs: ['6mm', '10mm', '单人', '双人', 'M-3XL'],
    price: [19, 499],
    children: [
      { name: '瑜伽垫', price: [19, 129] },
      { name: '跳绳', price: [9.9, 49] },
      { name: '运动套装', price: [59, 299] },
      { name: '速干T恤', weight: 2, price: [19, 99] },
      { name: '帐篷', price: [99, 599] },
      { name: '登山鞋', price: [129, 499] },
      { name: '泳衣', price: [39, 199] },
    ],
  },
  {
    name: '宠物用品',
    hue: 60,
    kind: 'other',
    brands: ['喵星球', '汪仔', '宠乐多', '毛孩子'],
    attrs: ['成猫', '幼猫', '全价', '除臭', '低粉尘', '天然', '大袋', '营养', '耐咬'],
    packs: ['2.5kg', '10kg', '5斤', '6L', '20包'],
    price: [9.9, 299],
    children: [
      { name: '猫粮', weight: 2, price: [29, 259] },
      { name: '狗粮', price: [29, 299] },
      { name: '猫砂', weight: 2, price: [19, 99] },
      { name: '宠物玩具', price: [9.9, 59] },
      { name: '宠物零食', price: [9.9, 79] },
      { name: '猫抓板', price: [9.9, 69] },
    ],
  },
]

/**
 * Put in front of about a quarter of Pinduoduo titles; jd and Taobao titles never carry one.
 */
export const NAME_TAGS = ['【拍2件送1】', '【官方正品】', '【限时秒杀】', '【顺丰包邮】', '【买一送一】', '【今日特价】']

/**
 * Keyed by Pinduoduo merchant type. Every type the generator can draw, 1 to 6, needs a non-empty
 * list: a missing key would make the pick throw. Types 3 and 4 follow a brand, as in 衣小蔓官方旗舰店, and
 * the others follow a generic prefix, as in 惠民工厂店.
 */
export const SHOP_SUFFIX: Record<number, string[]> = {
  1: ['的小店', '优品铺'],
  2: ['工厂店', '源头工厂'],
  3: ['官方旗舰店'],
  4: ['专卖店'],
  5: ['专营店'],
  6: ['百货店', '生活馆', '小铺'],
}

/**
 * Shared by Pinduoduo shop types 1, 2, 5 and 6 and by Taobao shops outside Tmall. The few
 * combinations are what make goods share shops: type 5 has one suffix, so these twelve prefixes
 * allow just twelve such shops.
 */
export const SHOP_PREFIX = ['惠民', '优选', '好物', '日日鲜', '阳光', '百信', '乐享', '佳品', '星辰', '金桥', '福满', '吉祥']

/** Pinduoduo service codes the app knows, and a few it does not, which it shows as empty tags. */
export const SERVICE_CODES = [4, 5, 6, 9, 11, 12, 13, 17, 18, 19, 20, 24, 25, 26, 27, 28, 29, 1000001, 1000002]
/**
 * About 6% of goods on any platform get one of these in addition to their known codes, in the same
 * array. Keep the two lists disjoint, or the unknown case would no longer be exercised for the
 * shared code.
 */
export const UNKNOWN_SERVICE_CODES = [3, 7, 1000003]

/**
 * The id becomes part of a list key, such as theme:7001, and top holds exact top category names.
 * Goods go to the first theme that names their category, so a second theme naming the same one
 * would get none of its goods. About 12% of matching goods are entered, and each list is then cut
 * to its 40 best-ranked.
 */
export const THEMES: { id: string; name: string; top: string[] }[] = [
  { id: '7001', name: '夏日清凉好物', top: ['家用电器', '女装', '男装'] },
  { id: '7002', name: '居家囤货节', top: ['家居日用', '个护清洁'] },
  { id: '7003', name: '开学季装备', top: ['手机数码', '鞋靴箱包'] },
  { id: '7004', name: '宝妈必备', top: ['母婴玩具'] },
  { id: '7005', name: '吃货零食铺', top: ['食品生鲜'] },
  { id: '7006', name: '萌宠生活馆', top: ['宠物用品'] },
]

/**
 * Each is appended to every sub-category name with weight 2, whether or not goods were generated
 * for it. T恤 has two parents, so T恤男士 reaches 4. No random draws are involved, so editing this
 * list changes the suggestions and leaves goods and lists as they were.
 */
export const SUGGESTION_EXTRAS = ['男士', '女士', '学生', '家用', '正品', '官方旗舰店', '便宜', '推荐', '包邮', '大容量', '套装']
