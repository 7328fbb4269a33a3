/*
 * Loads the demo market so that ids and times rise together. One counter numbers types, authors,
 * the notice, posts, pictures and comments in the order they are created, so the order of the
 * steps decides the ids. Types and authors come first because later rows look up their ids by
 * position. Authors, contacts, view counts and conversations are computed from a post's index
 * instead of being random, so apart from the clock each run gives the same rows.
 */
import type { Db } from '../connect.js'
import { nowMs } from '../../core/time.js'
import { DEMO_TENANT_ID } from './core.js'

// Market demo: categories with icons, students' posts with pictures and topics, comments, replies, a pinned notice.
// Category icon n is /static/market/type-n.png, post picture n is /static/demo/market-n.png.

const BASE = 1921857525662790000n
/**
 * The first number of each entry in POSTS is an index into this list, so reordering it moves posts
 * to other categories. No post uses index 0; the notice does.
 */
const TYPES = ['猜你喜欢', '二手闲置', '失物招领', '拼车出行', '学习交流', '兼职求助', '表白墙']
/**
 * The last entry must stay the official account: it writes the notice and is left out when posts,
 * comments and likes are shared among the other six.
 */
const AUTHORS: Array<[name: string, school: bigint]> = [
  ['小林同学', 1n],
  ['阿杰', 2n],
  ['橘子汽水', 1n],
  ['期末不挂科', 5n],
  ['图书馆常驻', 3n],
  ['骑车的猫', 1n],
  ['Tavorin官方', 1n],
]

/** Each post with the demo pictures (n of /static/demo/market-n.png) that show what it is about. */
const POSTS: Array<[type: number, text: string, tags: string, pictures: number[]]> = [
  [1, '九成新台灯出，宿舍搬家用不上了，自提价20。', '台灯,搬家', [1]],
  [2, '在二食堂捡到一张校园卡，失主请联系我认领。', '校园卡', [9]],
  [3, '周五下午去北站，有没有拼车的同学？', '拼车,北站', []],
  [4, '高数期末复习资料整理好了，需要的留言。', '高数,期末', [3, 10]],
  [5, '招一名周末奶茶店兼职，时薪面议。', '兼职', []],
  [6, '致三号楼那个总在晨跑的你：加油！', '', []],
  [1, '自行车一辆，刹车刚换过，150带走。', '自行车', [2]],
  [4, '有人一起组队准备英语六级吗？每晚图书馆见。', '六级,组队', []],
  [2, '丢了一把蓝色雨伞，在教学楼A座，谢谢好心人。', '雨伞,失物', []],
  [1, '考研书全套出，笔记很全。', '考研,二手书', [10, 3]],
  [3, '寒假回成都，求拼车分摊油费。', '拼车,寒假', []],
  [5, '家教一名，初中数学，每周两次。', '家教', []],
  [1, '闲置蓝牙耳机，音质很好，80出。', '耳机', [12]],
  [4, 'C语言作业有人讨论一下指针那一章吗？', 'C语言', []],
  [6, '谢谢今天在食堂帮我捡饭卡的同学！', '感谢', []],
  [1, '电饭煲一个，宿舍禁用只好出了。', '电器', [15]],
  [2, '捡到一串钥匙，挂着小熊挂件。', '钥匙', [11]],
  [4, '线代笔记分享，扫一扫就能看。', '线代,笔记', [3, 17]],
  [1, '吉他入门款，送拨片和背包。', '吉他,乐器', [13]],
  [5, '学校活动招志愿者，有志愿时长。', '志愿者', []],
  [3, '明早六点去机场，有同路的吗？', '机场', []],
  [1, '小冰箱出，毕业清仓。', '毕业,清仓', [14]],
  [4, '求推荐好用的背单词软件。', '英语', []],
  [6, '图书馆三楼靠窗的女生，你的书签掉了。', '', [17]],
  [1, '显示器24寸，无坏点。', '显示器', [8]],
  [2, '失物招领处新到一批水杯，快来认领。', '水杯', [5]],
  [4, '物理实验报告模板，需要的自取。', '物理', []],
  [1, '篮球一只，九成新。', '篮球,运动', [4]],
  [5, '快递站招临时分拣员，双十一期间。', '快递,兼职', []],
  [1, '羽毛球拍一对，送球。', '羽毛球', [6]],
  [3, '周末去洪崖洞，有一起的吗？', '出游', [16]],
  [4, '数据结构期中题目回忆版。', '数据结构,期中', []],
  [1, '毕业季大甩卖：书架、收纳箱、台灯。', '毕业,清仓,收纳', [10, 18, 1]],
]

const COMMENTS = ['还在吗？', '我想要，怎么联系？', '同求！', '已私信', '太有用了，谢谢分享', '顶一下', '好的，马上来', '请问还有吗']

export async function seedMarket(db: Db): Promise<void> {
  const now = nowMs()
  const hour = 3600000n
  let n = 0n
  // Increments before adding, so the first id is BASE + 1. The seven types take 1 to 7, the
  // authors 8 to 14 and the notice 15; the oldest post gets 16.
  const id = () => BASE + ++n

  const types: bigint[] = []
  for (const [i, name] of TYPES.entries()) {
    const typeId = id()
    types.push(typeId)
    await db
      .insertInto('article_types')
      .values({ id: typeId, tenant_id: DEMO_TENANT_ID, type_name: name, image_url: `/static/market/type-${i + 1}.png`, sort: BigInt(i), created_at: now })
      .execute()
  }
  const authors: bigint[] = []
  for (const [i, [name, school]] of AUTHORS.entries()) {
    const userId = id()
    authors.push(userId)
    await db
      .insertInto('users')
      .values({
        id: userId,
        tenant_id: DEMO_TENANT_ID,
        phone: `1990000${String(i + 1).padStart(4, '0')}`,
        name,
        avatar: '',
        school_id: 1921857525662750000n + school,
        grade: '大二',
        created_at: now,
      })
      .execute()
  }
  const official = authors[authors.length - 1]

  // At 100 days it is older than the oldest post (33 × 30 = 990 hours, about 41 days), so its
  // lower id still agrees with its time.
  await db
    .insertInto('articles')
    .values({
      id: id(),
      tenant_id: DEMO_TENANT_ID,
      user_id: official,
      article_type_id: types[0],
      content: '欢迎来到集市！请文明发帖，禁止广告和引战，交易请当面验货。',
      official: 1n,
      created_at: now - 100n * 24n * hour,
    })
    .execute()

  // The n in the inner callback is a picture number and hides the id counter, which does not move
  // here.
  const imagesOf = POSTS.map(([, , , pictures]) => pictures.map((n) => `/static/demo/market-${n}.png`))
  // Oldest first, so the ids follow the times; post k of the list is (k + 1) × 30 hours old.
  for (let k = POSTS.length - 1; k >= 0; k--) {
    const [type, content, tags] = POSTS[k]
    // Counts up while k counts down: the last of the 33 posts has k = 32 and i = 0. Times and
    // pictures go by k, the varied fields below by i.
    const i = POSTS.length - 1 - k
    const postId = id()
    const createdAt = now - BigInt(k + 1) * 30n * hour
    const images = imagesOf[k]
    await db
      .insertInto('articles')
      .values({
        id: postId,
        tenant_id: DEMO_TENANT_ID,
        user_id: authors[i % (authors.length - 1)],
        article_type_id: types[type],
        content,
        contact: i % 3 === 0 ? `微信 tv_demo${i}` : '',
        tags,
        image_url: images[0] ?? '',
        visitor_num: BigInt((i * 37) % 200),
        created_at: createdAt,
      })
      .execute()
    // This k is the picture's place within the post; the loop's k applies again after the block.
    for (const [k, url] of images.entries()) {
      await db.insertInto('article_images').values({ id: id(), article_id: postId, image_url: url, image_name: url.split('/').pop()!, sort: BigInt(k) }).execute()
    }
    // Every third post has a conversation: two comments, the first with a reply.
    if (k % 3 === 0) {
      // Taken before the insert because the reply needs it as parent_id; the other two ids follow
      // in the array, so ids and times both rise.
      const first = id()
      // With offset 0 this is the post's own author, so the reply comes from the poster; offsets 1
      // to 3 give three different students.
      const by = (k: number) => authors[(i + k) % (authors.length - 1)]
      await db
        .insertInto('article_comments')
        .values([
          { id: first, tenant_id: DEMO_TENANT_ID, article_id: postId, parent_id: null, user_id: by(1), content: COMMENTS[i % COMMENTS.length], created_at: createdAt + hour },
          { id: id(), tenant_id: DEMO_TENANT_ID, article_id: postId, parent_id: first, user_id: by(0), content: '在的，可以私聊', created_at: createdAt + 2n * hour },
          { id: id(), tenant_id: DEMO_TENANT_ID, article_id: postId, parent_id: null, user_id: by(2), content: COMMENTS[(i + 3) % COMMENTS.length], created_at: createdAt + 3n * hour },
        ])
        .execute()
      // One like is for the post and one for its first comment. Both kinds of id share target_id
      // without clashing because they come from the same counter.
      await db.insertInto('article_likes').values([{ user_id: by(2), target_id: postId, created_at: createdAt + hour }, { user_id: by(3), target_id: first, created_at: createdAt + hour }]).execute()
    }
  }
}
