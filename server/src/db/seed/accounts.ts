/*
 * Fills a database with the demo data that the other seeds build on: a second tenant, the schools
 * of five cities, box groups with their boxes, banners and one activity. Ids are fixed rather than
 * generated, and most rows hang on `DEMO_TENANT_ID`, whose own row `seedCore` inserts. `seedDraws`
 * later finds the boxes by name in the database, so this has to run before it.
 */
import type { Db } from '../connect.js'
import { nowMs } from '../../core/time.js'
import { DEMO_TENANT_ID } from './core.js'

/** A second campus operator, so tenancy shows in the demo; it has no campus contact. */
export const CHENGDU_TENANT_ID = 1921857525662720002n

const SCHOOLS: Array<[city: string, tenant: bigint, names: string[]]> = [
  [
    '重庆',
    DEMO_TENANT_ID,
    [
      '重庆大学',
      '西南大学',
      '重庆医科大学',
      '西南政法大学',
      '重庆邮电大学',
      '重庆交通大学',
      '重庆师范大学',
      '重庆工商大学',
      '重庆理工大学',
      '四川外国语大学',
      '四川美术学院',
      '重庆科技大学',
      '重庆文理学院',
      '重庆三峡学院',
      '长江师范学院',
    ],
  ],
  ['成都', CHENGDU_TENANT_ID, ['四川大学', '电子科技大学', '西南交通大学', '西南财经大学', '成都理工大学']],
  ['北京', DEMO_TENANT_ID, ['北京大学', '清华大学', '中国人民大学']],
  ['武汉', DEMO_TENANT_ID, ['武汉大学', '华中科技大学']],
  ['西安', DEMO_TENANT_ID, ['西安交通大学', '西北工业大学']],
]

/** Fixed ids so other demo modules can hang prizes on the boxes. */
export const DEMO_BOX_GROUPS = [
  { id: 1921857525662730001n, name: '热门推荐' },
  { id: 1921857525662730002n, name: '新品上架' },
] as const

/**
 * `group` is an index into `DEMO_BOX_GROUPS`, not an id, so reordering the groups moves boxes
 * between them. The names are also keys: `seedDraws` matches its prize sets on them, and `as
 * const` keeps them as literal types for that.
 */
export const DEMO_BOXES = [
  { id: 1921857525662740001n, group: 0, name: '校园文具盲盒', priceFen: 990n },
  { id: 1921857525662740002n, group: 0, name: '潮玩手办盲盒', priceFen: 1990n },
  { id: 1921857525662740003n, group: 0, name: '数码好物盲盒', priceFen: 2990n },
  { id: 1921857525662740004n, group: 1, name: '零食能量盲盒', priceFen: 990n },
  { id: 1921857525662740005n, group: 1, name: '美妆个护盲盒', priceFen: 1990n },
  { id: 1921857525662740006n, group: 1, name: '运动装备盲盒', priceFen: 2990n },
] as const

export async function seedAccounts(db: Db): Promise<void> {
  const now = nowMs()
  await db
    .insertInto('tenants')
    .values({ id: CHENGDU_TENANT_ID, name: 'Tavorin 成都校区', contact_name: '', contact_phone: '', contact_wechat: '', created_at: now })
    .execute()

  // Runs on across cities, while `sort` restarts in each: the first Chengdu school comes after 15
  // others, so its id ends in 750016 and its `sort` is 0.
  let n = 0n
  for (const [city, tenant, names] of SCHOOLS) {
    for (const [i, name] of names.entries()) {
      n += 1n
      await db
        .insertInto('schools')
        .values({ id: 1921857525662750000n + n, tenant_id: tenant, name, city_name: city, sort: BigInt(i), created_at: now })
        .execute()
    }
  }

  for (const [i, g] of DEMO_BOX_GROUPS.entries()) {
    await db.insertInto('box_groups').values({ id: g.id, tenant_id: DEMO_TENANT_ID, name: g.name, sort: BigInt(i), created_at: now }).execute()
  }
  // Picture and `sort` follow the position in the whole list, not within a group: the fourth box
  // gets box-4.png and `sort` 3 although it is the first of its group.
  for (const [i, b] of DEMO_BOXES.entries()) {
    await db
      .insertInto('boxes')
      .values({
        id: b.id,
        tenant_id: DEMO_TENANT_ID,
        group_id: DEMO_BOX_GROUPS[b.group].id,
        name: b.name,
        cover: `/static/demo/box-${i + 1}.png`,
        price_fen: b.priceFen,
        sort: BigInt(i),
        description: `${b.name},每一次开启都有惊喜。`,
        created_at: now,
      })
      .execute()
  }

  const banners: Array<[type: bigint, name: string, image: string]> = [
    [1n, '入学指南', '/static/demo/banner-1.png'],
    [1n, '成为代理', '/static/demo/banner-3.png'],
    [2n, '商城精选', '/static/demo/banner-2.png'],
    [3n, '新品盲盒', '/static/demo/banner-2.png'],
  ]
  for (const [i, [type, name, image]] of banners.entries()) {
    await db
      .insertInto('banners')
      .values({ id: 1921857525662760001n + BigInt(i), tenant_id: DEMO_TENANT_ID, type, name, image_url: image, sort: BigInt(i), created_at: now })
      .execute()
  }

  // Both bounds are constants, so the activity's period does not depend on the day of seeding.
  await db
    .insertInto('activities')
    .values({
      id: 1921857525662770001n,
      tenant_id: DEMO_TENANT_ID,
      title: '新生福利',
      img_url: '/static/demo/activity-1.png',
      starts_at: 0n,
      ends_at: 4102444800000n,
      created_at: now,
    })
    .execute()
}
