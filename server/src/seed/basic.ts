import type { ServerContext } from '../context.ts'
import { randomBytes } from 'node:crypto'
import { quotationFen } from '@vm/contract'
import { DEFAULT_FORBIDDEN_WORDS, FORBIDDEN_WORDS_KEY } from '../domain/content-check.ts'
import { hashPassword, verifyPassword } from '../domain/account/passwords.ts'
import { SETTING_DEFAULTS } from '../domain/settings.ts'

const MEDIA = '/media/'

/** The demo accounts a newcomer can sign in with (npm start prints them, the README lists them). */
export const DEMO_LOGINS = [
  { phone: '13800000001', password: 'demo1234', who: '客户（已实名）' },
  { phone: '13800000002', password: 'demo1234', who: '演员（已实名，资料完整）' },
  { phone: '13800000003', password: 'demo1234', who: '新用户（未实名）' },
  { phone: '13800000000', password: 'demo1234', who: '平台客服' },
] as const

export const DICTIONARIES: Record<string, Array<[label: string, value: string]>> = {
  tt_user_label: [
    ['少年音', '1'],
    ['青年音', '2'],
    ['御姐音', '3'],
    ['萝莉音', '4'],
    ['大叔音', '5'],
    ['正太音', '6'],
    ['播音腔', '7'],
    ['方言', '8'],
    ['温柔女声', '9'],
    ['磁性男声', '10'],
    ['老年音', '11'],
    ['童声', '12'],
  ],
  // value: "min-max" whole years of work ("10-" = ten or more); "" = no filter
  tt_user_work_year: [
    ['不限', ''],
    ['1年以下', '0-1'],
    ['1-3年', '1-3'],
    ['3-5年', '3-5'],
    ['5-10年', '5-10'],
    ['10年以上', '10-'],
  ],
  tt_user_report: [
    ['色情低俗', '1'],
    ['违法违规', '2'],
    ['虚假欺诈', '3'],
    ['人身攻击', '4'],
    ['侵权抄袭', '5'],
    ['垃圾广告', '6'],
    ['其他', '7'],
  ],
  tt_problem_feedback_info: [
    ['功能异常', '1'],
    ['订单问题', '2'],
    ['支付问题', '3'],
    ['账号问题', '4'],
    ['体验建议', '5'],
    ['其他', '6'],
  ],
}

const BANNERS = [
  {
    title: '好声音 接好单',
    image: `${MEDIA}banner-1.svg`,
    content: `<p><img src="${MEDIA}banner-1.svg" style="width:100%"></p>
<h3>一站找到合适的声音</h3>
<p>广告配音、短视频旁白、有声书、游戏角色……发布需求后，平台上的演员可以直接接单；你也可以在演员库里按音色、年限和报价挑选，直接发起聊天。</p>
<p>项目款由平台托管，作品验收通过后才结算给演员。</p>`,
  },
  {
    title: '新人入驻福利',
    image: `${MEDIA}banner-2.svg`,
    content: `<p><img src="${MEDIA}banner-2.svg" style="width:100%"></p>
<h3>三步成为平台演员</h3>
<ol><li>完成实名认证；</li><li>完善基础资料：音色标签、工作年限、报价；</li><li>上传代表作品和案例。</li></ol>
<p>资料完整的演员会优先出现在首页演员库中。</p>`,
  },
  {
    title: '平台担保交易',
    image: `${MEDIA}banner-3.svg`,
    content: `<p><img src="${MEDIA}banner-3.svg" style="width:100%"></p>
<h3>验收通过再结算</h3>
<p>客户发布需求时支付项目款，款项由平台保管。演员交付作品后，客户验收通过，款项才会进入演员的收益；对验收结果有异议时，可以发起申诉，由平台客服介入处理。</p>`,
  },
]

const TEXTS: Array<{ textType: string, title: string, content: string }> = [
  {
    textType: '1',
    title: '软件服务及交易协议',
    content: `<h3>软件服务及交易协议</h3>
<p>欢迎使用本平台。本协议是你与平台之间关于使用平台服务、发布和承接配音需求的约定。注册或登录即表示你已阅读并同意本协议。</p>
<h4>一、账号</h4>
<p>你应使用本人手机号注册，妥善保管密码和验证码，不得出借、转让账号。因保管不善造成的损失由你自行承担。</p>
<h4>二、需求与接单</h4>
<p>客户发布需求时应如实填写标题、金额、音色要求和交付时间，并支付项目款；演员接单后应按约定时间交付作品。需求内容不得违反法律法规或侵犯他人权利。</p>
<h4>三、交付与验收</h4>
<p>演员提交作品后，客户应及时验收。验收通过后，项目款结算至演员收益；验收驳回时应写明理由，演员可以修改后重新提交或发起申诉。</p>
<h4>四、费用与提现</h4>
<p>平台按公示的规则收取服务费。演员可将可提现余额提现至本人的银行卡、支付宝或微信账户。</p>
<h4>五、违规处理</h4>
<p>对发布违法、虚假、侵权内容或恶意扰乱交易的账号，平台有权删除内容、限制功能直至注销账号。</p>
<h4>六、其他</h4>
<p>平台可根据业务调整更新本协议，更新后会在应用内公示。如有疑问，可通过“联系客服”与我们沟通。</p>`,
  },
  {
    textType: '2',
    title: '隐私政策',
    content: `<h3>隐私政策</h3>
<p>我们重视你的个人信息保护。本政策说明我们收集哪些信息、如何使用以及你享有的权利。</p>
<h4>一、我们收集的信息</h4>
<ul><li>注册登录：手机号、验证码、密码（仅保存加密后的摘要）；使用微信登录时的微信授权标识。</li>
<li>资料与作品：昵称、头像、性别、音色标签、个人简介、照片以及你上传的音频和视频。</li>
<li>实名认证：身份证正反面照片，仅用于核验身份。</li>
<li>交易与提现：订单、支付和提现记录，提现账户信息。</li></ul>
<h4>二、信息的使用</h4>
<p>上述信息仅用于提供账号、交易、聊天、提现和客服服务，以及保障账号和交易安全。我们不会向第三方出售你的个人信息。</p>
<h4>三、信息的展示</h4>
<p>你的昵称、头像、公开资料和作品会展示给其他用户；手机号、余额和认证照片不会展示给其他用户。</p>
<h4>四、你的权利</h4>
<p>你可以在“基础资料”中查看和修改个人资料，可以在“设置”中修改密码或注销账号。注销后，你的手机号、资料将被删除，无法恢复。</p>
<h4>五、联系我们</h4>
<p>对本政策有任何疑问，可通过“联系客服”与我们沟通。</p>`,
  },
  {
    textType: '3',
    title: '会员规则',
    content: `<h3>会员规则</h3>
<ol><li>会员分为不同等级，各等级的权益、价格和有效期以购买页面展示为准。</li>
<li>会员自支付成功之时起生效；续费时有效期在原到期时间上顺延。</li>
<li>会员期间可享受首页优先展示、专属标识等权益。</li>
<li>会员为虚拟服务，支付成功后不支持退款。</li>
<li>如发现以不正当方式获取会员的，平台有权取消会员资格。</li></ol>`,
  },
  {
    textType: 'about',
    title: '关于平台',
    content: `<h3>关于平台</h3>
<p>这是一个连接配音需求方与声音创作者的平台。客户在这里发布配音、旁白、有声书等需求，演员在这里展示作品、承接订单。</p>
<p>平台提供需求发布、在线沟通、作品交付与验收、担保结算和提现等服务，让每一个好声音都能被听见。</p>
<p>客服时间：每天 9:00-21:00</p>`,
  },
]

/** The customer-service account every install has: it decides appeals and answers chats. */
export const SERVICE_PHONE = '13800000000'

const SERVICE_PROFILE = {
  role: 'service',
  nick_name: '平台客服',
  avatar: `${MEDIA}avatar-service.svg`,
  is_real_name: 1,
  personal_profile: '有问题随时找我，订单、支付、申诉都可以帮你处理。',
}

/**
 * What every install needs, live or sandbox: dictionaries, texts, settings and the
 * customer-service account, without a usable password (the admin command gives it one). Only on
 * an empty database.
 */
export async function seedBase(ctx: ServerContext): Promise<void> {
  const anyUser = await ctx.db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  const anyDict = await ctx.db.selectFrom('dict_items').select('id').limit(1).executeTakeFirst()
  if (anyUser || anyDict)
    return

  const dictRows = Object.entries(DICTIONARIES).flatMap(([key, items]) =>
    items.map(([label, value], sort) => ({ dict_key: key, dict_label: label, dict_value: value, sort })))
  await ctx.db.insertInto('dict_items').values(dictRows).execute()
  await ctx.db.insertInto('contents').values(TEXTS.map(t => ({ text_type: t.textType, title: t.title, content: t.content }))).execute()
  await ctx.db.insertInto('settings').values([
    ...Object.entries(SETTING_DEFAULTS).map(([config_key, config_value]) => ({ config_key, config_value })),
    { config_key: FORBIDDEN_WORDS_KEY, config_value: DEFAULT_FORBIDDEN_WORDS.join('\n') },
  ]).onConflict(oc => oc.column('config_key').doNothing()).execute()
  await ctx.db.insertInto('users').values({
    im_user_id: `im${randomBytes(8).toString('hex')}`,
    phone: SERVICE_PHONE,
    password_hash: null,
    created_at: ctx.now().toISOString(),
    ...SERVICE_PROFILE,
  }).execute()
}

/**
 * The sandbox's demo: banners and the demo users, and the demo password on the customer-service
 * account (the console's demo operator). Only while no other user than customer service exists.
 */
export async function seedBasic(ctx: ServerContext): Promise<void> {
  await seedBase(ctx)
  const anyOther = await ctx.db.selectFrom('users').select('id').where('phone', '!=', SERVICE_PHONE).limit(1).executeTakeFirst()
  const anyBanner = await ctx.db.selectFrom('banners').select('id').limit(1).executeTakeFirst()
  if (anyOther || anyBanner)
    return
  await ctx.db.insertInto('banners').values(BANNERS.map((b, sort) => ({ ...b, sort }))).execute()

  const now = ctx.now().toISOString()
  const [client, performer, newcomer, service] = DEMO_LOGINS
  // hashed side by side on the thread pool: one after the other they were most of a first start
  const hashes = new Map(await Promise.all(DEMO_LOGINS.map(async login => [login.phone, await hashPassword(login.password)] as const)))
  await ctx.db.updateTable('users').set({ password_hash: hashes.get(service.phone)! })
    .where('phone', '=', SERVICE_PHONE).where('password_hash', 'is', null).execute()
  const base = async (login: typeof DEMO_LOGINS[number]) => ({
    im_user_id: `im${randomBytes(8).toString('hex')}`,
    phone: login.phone,
    password_hash: hashes.get(login.phone)!,
    created_at: now,
  })
  // one insert per user: a multi-row insert would write NULL into the columns a row leaves to their defaults
  const users = [
    {
      ...await base(client),
      nick_name: '王老板',
      avatar: `${MEDIA}avatar-client.svg`,
      sex: 1,
      is_real_name: 1,
      personal_profile: '短视频工作室，长期需要广告配音和旁白。',
    },
    {
      ...await base(performer),
      nick_name: '声优小鹿',
      avatar: `${MEDIA}avatar-performer.svg`,
      sex: 2,
      is_real_name: 1,
      working_experience: '5',
      status: 1,
      timbre_label: '御姐音,温柔女声,播音腔',
      quotation: '200',
      personal_profile: '专业配音五年，擅长广告、纪录片旁白和有声书，家中有专业录音棚，当天可交付。',
      personal_photo: `${MEDIA}photo-studio.svg,${MEDIA}photo-stage.svg`,
    },
    {
      ...await base(newcomer),
      nick_name: '用户0003',
      avatar: `${MEDIA}avatar-newcomer.svg`,
    },
  ]
  for (const user of users)
    await ctx.db.insertInto('users').values({ ...user, quotation_fen: 'quotation' in user ? quotationFen(user.quotation) : null }).execute()
}

/**
 * A database seeded in sandbox mode keeps its demo accounts, whose passwords are in the source:
 * outside sandbox mode such a database is refused until they are changed or cancelled.
 */
export async function demoPasswordsInUse(ctx: ServerContext): Promise<string[]> {
  const rows = await ctx.db.selectFrom('users').select(['phone', 'password_hash'])
    .where('phone', 'in', DEMO_LOGINS.map(l => l.phone)).where('cancelled', '=', 0).execute()
  const found = await Promise.all(rows.map(async row => (row.password_hash && await verifyPassword(DEMO_LOGINS.find(l => l.phone === row.phone)!.password, row.password_hash)) ? row.phone! : ''))
  return found.filter(Boolean).sort()
}
