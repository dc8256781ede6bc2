// Demo rows of the member's area: profile, uploads, feedback, help, bindings.
import type { DB } from '../connection.ts'
import { mediaUrl } from '../../media.ts'

const DAY = 86_400_000

/** Articles beyond the short answers of the base seed: the longer guides a buyer asks for. */
const MORE_HELP: [string, string][] = [
  [
    '二手房买卖流程是怎样的？',
    '<h4>一、看房与议价</h4><p>通过「二手房」筛选心仪房源，联系服务顾问预约看房，满意后由顾问协助与业主议价。</p>' +
      '<h4>二、签约与资金监管</h4><p>双方在门店签订《房屋买卖合同》，首付款存入银行监管账户，保障资金安全。</p>' +
      '<h4>三、贷款与过户</h4><ul><li>贷款审批：一般需要 15～30 个工作日；</li><li>缴税过户：携带身份证件到不动产登记中心办理；</li><li>物业交割：结清水电燃气费用后交房。</li></ul>' +
      '<p>全程进度可在「我的」-「我的交易」中查看。</p>',
  ],
  [
    '账号与个人信息安全',
    '<p>岚汀房产不会以任何理由向您索要登录密码或短信验证码。</p>' +
      '<ul><li>请勿将验证码告知他人，包括自称客服的来电；</li><li>更换手机号后，请及时联系门店更新账号信息；</li><li>在「设置」-「授权列表」中可随时解除微信等第三方账号的绑定。</li></ul>' +
      '<p>如发现账号异常，请拨打客服电话 0591-87654321。</p>',
  ],
]

/** Demo rows of this part, written inside the demo seed's transaction after the demo members. */
export async function seedMemberArea(db: DB, now: number): Promise<void> {
  await db.prepare(
    `UPDATE merchants SET cover = ?, web_logo = ?, address_name = ?, address_details = ?, qq = ? WHERE id = 1`,
  ).run(mediaUrl('banner', 1), '/static/logo.png', '福州市鼓楼区', '福州市鼓楼区五一中路88号岚汀大厦1层', '800058888')

  const lastSort = ((await db.prepare('SELECT COALESCE(MAX(sort), 0) FROM helpers').pluck().get()) as number) ?? 0
  const helper = db.prepare('INSERT INTO helpers (title, content, sort) VALUES (?,?,?)')
  for (const [i, [title, content]] of MORE_HELP.entries()) await helper.run(title, content, lastSort + i + 1)

  // the accounts part may already have bound a WeChat account to the first demo member
  // (typed parameters: in a SELECT list PostgreSQL would take them for text)
  await db.prepare(
    `INSERT INTO member_auths (member_id, oauth_client, oauth_client_user_id, unionid, nickname, head_portrait, created_at)
     SELECT 1, 'wechat', 'o6_demo_member_area_0001', '', '岚汀体验官', CAST(? AS TEXT), CAST(? AS BIGINT)
     WHERE NOT EXISTS (SELECT 1 FROM member_auths WHERE member_id = 1 AND oauth_client = 'wechat')`,
  ).run(mediaUrl('agent', 101), now - 60 * DAY)

  const feedback = db.prepare('INSERT INTO feedback (member_id, type, content, covers, contact_way, reply, status, created_at) VALUES (1,?,?,?,?,?,?,?)')
  await feedback.run(1, '希望关注列表可以按价格排序，方便比较同小区的房源。', '[]', '13800138000', '', 0, now - 40 * DAY)
  await feedback.run(3, '想咨询一下仓山区万达附近的学区房，有没有顾问可以对接？', '[]', '13800138000', '您好，仓山区的顾问已于当天与您电话联系，如仍有疑问可在「找顾问」中直接拨打。感谢您的反馈！', 1, now - 25 * DAY)
  await feedback.run(2, '房贷计算器切换到等额本金后，返回时利率被清空了。', '[]', '', '', 0, now - 6 * DAY)

  // follows: twelve homes for sale (more than one page) and three to let, all still on offer
  const follow = db.prepare('INSERT INTO follows (member_id, follow_type, house_id, created_at) VALUES (1, ?, ?, ?)')
  const sale = (await db.prepare('SELECT id FROM sale_houses WHERE status = 1 ORDER BY id LIMIT 12').pluck().all()) as number[]
  for (const [i, id] of sale.entries()) await follow.run(1, id, now - (i + 1) * 3600_000)
  const rent = (await db.prepare('SELECT id FROM rent_houses WHERE status = 1 ORDER BY id LIMIT 3').pluck().all()) as number[]
  for (const [i, id] of rent.entries()) await follow.run(2, id, now - (i + 1) * 5400_000)
}
