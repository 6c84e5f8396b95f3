import { Type, type Static, type TSchema } from 'typebox'
import {
  CategoryRecord,
  GoodsDetail,
  IdNumOrText,
  NumOrText,
  Platform,
  PriceHistory,
  SavedGoodsRecord,
  SavedGoodsRecordInput,
  ShopRecord,
  UserRecord,
} from './records'

/** Every reply: `data` in the endpoint's form, `message` a sentence for the user. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ success: Type.Boolean(), data, message: Type.String() })
export interface Envelope<T> {
  success: boolean
  data: T
  message: string
}

/** The reply schema the server serialises with: `data` in the endpoint's form, or null in a refusal. */
export const Reply = <T extends TSchema>(data: T) =>
  Type.Object({ success: Type.Boolean(), data: Type.Union([data, Type.Null()]), message: Type.String() })

const Page = Type.Integer({ minimum: 1, maximum: 100000 })
/** Offsets and limits of lists: far past any real list, well inside a database integer. */
const Offset = Type.Integer({ minimum: 0, maximum: 10_000_000 })
/** Codes the platforms define (sort orders, channels, plan types): small whole numbers. */
const Code = Type.Integer({ minimum: -1000, maximum: 1000 })
const Text = (max = 2000) => Type.String({ maxLength: max })

// ---- open endpoints ----

export const GetOpenIdQuery = Type.Object({ code: Text(512) })
/** A JSON text of {openid, unionid}. */
export const GetOpenIdData = Type.String()
export interface OpenIdPair {
  openid: string
  unionid: string
}

export const IndexGoodsListBody = Type.Object({
  page: Page,
  page_size: Type.Integer({ minimum: 1, maximum: 100 }),
  type: Text(64),
  sort_type: Code,
  limit: Type.Integer({ minimum: 1, maximum: 100 }),
  offset: Offset,
})

export const GetOptIdQuery = Type.Object({
  tb_cid: Text(32),
  pdd_cid: Text(32),
  jd_cid: Text(32),
})
export const GetOptIdFirstData = Type.Array(CategoryRecord)
export const GetOptIdChildData = Type.Object({ child: Type.Array(CategoryRecord) })

export const GetSearchSuggestQuery = Type.Object({ query: Type.Optional(Text(200)) })
export const GetSearchSuggestData = Type.Array(Type.String())

/** One schema for every list kind; `queryType` names the kind and decides which fields count. */
export const GetGoodsListBody = Type.Object({
  queryType: Text(32),
  type: Type.Optional(Text(64)),
  keyword: Type.Optional(Text(200)),
  page: Type.Optional(Page),
  page_size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  sort_type: Type.Optional(Code),
  merchant_type: Type.Optional(Code),
  opt_id: Type.Optional(Type.Union([Type.Integer({ minimum: -1, maximum: 1e15 }), Type.String({ maxLength: 32 }), Type.Null()])),
  tb_cid: Type.Optional(Text(32)),
  jd_cid: Type.Optional(Text(32)),
  jd_cid_level: Type.Optional(Text(32)),
  channel_type: Type.Optional(Code),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  offset: Type.Optional(Offset),
  theme_id: Type.Optional(Text(32)),
})
export type GetGoodsListBody = Static<typeof GetGoodsListBody>

export const TaobaoActiveKind = Type.Union([
  Type.Literal('juhuasuan'),
  Type.Literal('daequan'),
  Type.Literal('taohaohuo'),
  Type.Literal('chaoliufan'),
  Type.Literal('dapaituijian'),
])
export const TaobaoActiveBody = Type.Object({
  queryType: TaobaoActiveKind,
  page: Page,
  pageSize: Type.Integer({ minimum: 1, maximum: 100 }),
})

export const JdEliteId = Type.Union([Type.Literal(24), Type.Literal(25), Type.Literal(26)])
export const JDActiveBody = Type.Object({
  param_json: Type.Object({
    goodsReq: Type.Object({
      eliteId: JdEliteId,
      pageIndex: Page,
      pageSize: Type.Integer({ minimum: 1, maximum: 100 }),
      sortName: Text(64),
    }),
  }),
})

export const PddActiveBody = Type.Object({
  type: Text(64),
  channel_type: Code,
  limit: Type.Integer({ minimum: 1, maximum: 100 }),
  offset: Offset,
  queryType: Type.Union([Type.Literal('1.9'), Type.Literal('hot')]),
})

export const LinkBody = Type.Object({ url: Text(4000) })
export const LinkData = Type.Object({ from: Platform, goods_id: NumOrText })
export const LogoutData = Type.Null()
export const NoData = Type.Null()

export const GoodsDetailsBody = Type.Object({
  from: Type.Optional(Platform),
  type: Text(64),
  /** a JSON array text holding one identifier: "[42]" or "[\"42\"]" */
  goods_id_list: Text(256),
  plan_type: Code,
})
export const GoodsDetailsData = GoodsDetail

export const GoodsPicsBody = Type.Object({
  from: Platform,
  goods_id: IdNumOrText,
  detail_url: Type.Optional(Text(2000)),
})
export const GoodsPicsData = Type.Array(Type.String())

export const ShopInfoBody = Type.Object({
  type: Text(64),
  mall_id_list: Text(256),
})
export const ShopInfoData = Type.Array(ShopRecord)

export const CompareDataQuery = Type.Object({ search_url: Text(4000) })
export const CompareDataData = PriceHistory

export const WantBuyBody = Type.Object({
  /** the member centre sends the empty text when it has no search history */
  keywords: Type.Union([Type.Array(Text(200), { maxItems: 20 }), Type.Literal('')]),
  page: Page,
})

export const VerificationCodeQuery = Type.Object({ phoneNum: Text(32) })

/** Longest avatar kept (the profile sheet scales pictures to 256 px); a longer one is refused with its own message. */
export const AVATAR_URL_MAX = 64 * 1024

/** The whole userInfo of the store, with the form's phone number and code. */
export const LoginBody = Type.Object(
  {
    phoneNum: Text(32),
    veriCode: Text(32),
    // bounded by the body limit; the server tells a user whose picture is over AVATAR_URL_MAX
    avatarUrl: Type.Optional(Type.String()),
    nickName: Type.Optional(Text(100)),
    p_id: Type.Optional(Text(64)),
    openId: Type.Optional(Text(128)),
    unionId: Type.Optional(Text(128)),
    app_openId: Type.Optional(Text(128)),
  },
  { additionalProperties: true },
)
export type LoginBody = Static<typeof LoginBody>
export const LoginData = Type.String()

export const FeedbackBody = Type.Object({
  content: Type.String({ minLength: 1, maxLength: 2000 }),
  contact: Type.Optional(Text(100)),
})

// WeChat's browser: the web authorisation replaces the demo's profile sheet, the JS-SDK shares.
/** what the server can do with WeChat: sign in through WeChat's browser, sign wx.config */
export const WechatStatusData = Type.Object({ web_sign_in: Type.Boolean(), js_sdk: Type.Boolean() })
export type WechatStatusData = Static<typeof WechatStatusData>
/** `back`: the app's own path to return to after the authorisation */
export const WechatAuthorizeQuery = Type.Object({ back: Type.String({ maxLength: 1000 }) })
export const WechatCallbackQuery = Type.Object({ code: Type.Optional(Text(512)), state: Text(2000) })
/** the `wx_profile` the authorisation came back with */
export const WechatProfileBody = Type.Object({ ticket: Type.String({ minLength: 1, maxLength: 4000 }) })
export const WechatProfileData = Type.Object({ openId: Type.String(), unionId: Type.String(), nickName: Type.String(), avatarUrl: Type.String() })
export type WechatProfileData = Static<typeof WechatProfileData>
/** the page's own address, as wx.config is signed for it */
export const WechatJsConfigQuery = Type.Object({ url: Type.String({ minLength: 1, maxLength: 2000 }) })
export const WechatJsConfigData = Type.Object({ appId: Type.String(), timestamp: Type.Integer(), nonceStr: Type.String(), signature: Type.String() })
export type WechatJsConfigData = Static<typeof WechatJsConfigData>

// ---- signed-in endpoints ----

export const GetUserData = Type.Array(UserRecord)

export const GoodsCollectionQuery = Type.Object({
  goods_id: Type.Optional(Text(64)),
  page: Type.Optional(Page),
})
export const GoodsCollectionFlag = Type.Boolean()
export const GoodsCollectionPage = Type.Array(SavedGoodsRecord)

export const SaveCollectionBody = Type.Intersect([
  SavedGoodsRecordInput,
  Type.Object({ date: Text(16), collect: Type.Boolean() }),
])
export type SaveCollectionBody = Static<typeof SaveCollectionBody>

export const SaveViewHistoryBody = SavedGoodsRecordInput

export const ViewHistoryQuery = Type.Object({ page: Page })
export const ViewHistoryData = Type.Record(Type.String(), Type.Array(SavedGoodsRecord))

export const PddPromoteBody = Type.Object({
  type: Type.Literal('pdd.ddk.goods.promotion.url.generate'),
  p_id: Text(64),
  goods_id_list: Text(256),
  generate_schema_url: Type.Boolean(),
  generate_we_app: Type.Boolean(),
  from: Type.Literal('pdd'),
})
export const JdPromoteBody = Type.Object({
  from: Type.Literal('jd'),
  goods_id: IdNumOrText,
  couponurl: Text(4000),
  type: Type.Literal(1),
})
export const PromoteLinkBody = Type.Union([PddPromoteBody, JdPromoteBody])
export const PddPromoteData = Type.Object({
  goods_promotion_url_generate_response: Type.Object({
    goods_promotion_url_list: Type.Array(
      Type.Object({ short_url: Type.String(), schema_url: Type.String() }),
    ),
  }),
})
export const JdPromoteData = Type.String()

export { endpoints, type EndpointName, type ReplyData } from './endpointTable'

