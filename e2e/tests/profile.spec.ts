/*
 * Covers the My tab and what is reached from it: the daily sign-in, nickname, invite code,
 * addresses, points exchange, feedback pictures, log-out and account binding. Each test makes its
 * own student and enters through `openMy`. Results are read from toasts and screens, and `sql`
 * looks at the stored rows or prepares an account before the app opens.
 */
import path from 'node:path'
import os from 'node:os'
import fs from 'node:fs'
import type { Page } from '@playwright/test'
import { test, expect, newStudent, openTestDb, visibleScreen, openHome, smsCodeFor, type Student } from '../support'

/**
 * Matches a part of the toast's text, so a toast with another message that is still on screen does
 * not count.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text)

/**
 * Returns once the My tab is in front. Tests use `my` again after visits to other screens, so they
 * first come back to this tab.
 */
async function openMy(page: Page, s: Student) {
  const home = await openHome(page, s)
  await page.locator('.van-tabbar-item', { hasText: '我的' }).tap()
  await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'pages/My/My')
  return { home, my: visibleScreen(page) }
}

/**
 * Runs one statement on a connection of its own and gives back the first row. Updates go through
 * `get` too, which is why they end in `returning id`. `T` is the caller's word for the row's shape
 * and is not checked; integers come back as bigint, hence the comparisons with values such as
 * `5n`.
 */
function sql<T>(query: string, ...args: unknown[]): T {
  const db = openTestDb()
  try {
    return db.prepare(query).get(...args) as T
  } finally {
    db.close()
  }
}

test('a student signs in for the day and sees the points rise on the home tab, renames and binds an invite code', async ({ page }) => {
  const inviter = newStudent()
  // Joins an E and the last seven digits of the inviter's id, then turns each 0 and 1 into 2:
  // digits 3401058 give E3422258.
  const code = `E${String(inviter.id).slice(-7)}`.replace(/[01]/g, '2')
  sql('update users set own_code = ? where id = ? returning id', code, inviter.id)
  const s = newStudent({ integral: 10 })
  const { my } = await openMy(page, s)

  await my.locator('[data-part=sign]').tap()
  await expect(page.getByText('每日签到')).toBeVisible()
  await page.getByRole('button', { name: '立即签到' }).tap()
  await expect(toast(page, '签到成功')).toBeVisible()
  await expect(my.locator('[data-part=sign]')).toHaveText('已签到')
  await page.locator('.van-tabbar-item', { hasText: '主页' }).tap()
  // 10 + 5 = 15: the sign-in is worth 5 points, and the home tab must show the new total without a
  // reload.
  await expect(visibleScreen(page).locator('[data-part=points]')).toHaveText('15')
  await page.locator('.van-tabbar-item', { hasText: '我的' }).tap()

  await my.getByAltText('修改昵称').tap()
  await page.getByPlaceholder('请输入您的昵称').fill('小塔同学')
  await page.getByRole('button', { name: '保存' }).tap()
  await expect(toast(page, '保存成功')).toBeVisible()
  await expect(my.locator('[data-part=nickname]')).toHaveText('小塔同学')

  await my.getByText('绑定邀请码').tap()
  await page.getByPlaceholder('请输入邀请码').fill(code)
  await page.getByRole('button', { name: '保存' }).tap()
  await expect(toast(page, '绑定成功')).toBeVisible()
  await expect(my.getByText('已绑定邀请码')).toBeVisible()
  // The student's row keeps the inviter's id, not the code that was typed. Both sides are bigint,
  // which `toBe` compares by value.
  expect(sql<{ pid: bigint }>('select pid from users where id = ?', s.id).pid).toBe(inviter.id)
})

test('a student adds a default address through the profile panel, exchanges points for a good and finds it in the Bag', async ({ page }) => {
  const s = newStudent({ integral: 60 })
  const { my } = await openMy(page, s)

  await my.getByText('地址管理').tap()
  // Starts and ends in the address book, so calls can follow each other directly.
  const addAddress = async (name: string, street: string) => {
    await visibleScreen(page).getByRole('button', { name: '新建地址' }).tap()
    const form = visibleScreen(page)
    await expect(form).toHaveAttribute('data-screen', 'pages/NewAddress/NewAddress')
    await form.getByPlaceholder('姓名').fill(name)
    await form.getByPlaceholder('请输入手机号码').fill('13812345678')
    await form.getByLabel('选择地址').tap()
    // The three levels are tapped in order, because each choice brings up the options of the next
    // one.
    for (const area of ['北京市', '市辖区', '东城区']) await page.locator('.van-cascader__option', { hasText: area }).first().tap()
    await form.getByPlaceholder('如xx省/市xx区xx路xx号xx学校/小区').fill(street)
    await form.getByRole('button', { name: '保存' }).tap()
    const book = visibleScreen(page)
    await expect(book).toHaveAttribute('data-screen', 'pages/Address/Address')
    return book
  }
  // A student's first address is their default; a later one becomes it with "设为默认".
  let book = await addAddress('小李', '东长安街2号')
  await expect(book.locator('[data-part=address-card]', { hasText: '小李' }).locator('.van-checkbox')).toHaveAttribute('aria-checked', 'true')
  book = await addAddress('小王', '东长安街1号')
  // The second address does not become the default by itself. The exchange panel later has to name
  // 小王, which shows that the default really moved.
  await book.locator('[data-part=address-card]', { hasText: '小王' }).getByText('设为默认').tap()
  await expect(toast(page, '设置成功')).toBeVisible()
  // One step back leads from the address book to the My tab, so the saved forms have left no entry
  // behind in the history.
  await page.goBack()

  await my.locator('[data-part=tile-points]').tap()
  const mall = visibleScreen(page)
  await expect(mall).toHaveAttribute('data-screen', 'pages/PointMall/PointMall')
  await expect(mall.locator('[data-part=my-points]')).toHaveText('60')
  const cell = mall.locator('[data-part=points-goods]', { hasText: '桌面仙人掌' })
  await cell.locator('.goods__price').tap()
  await expect(page.locator('.exchange__who')).toContainText('小王')
  await expect(page.locator('[data-part=exchange-total]')).toHaveText('50.0')
  await page.getByRole('button', { name: '确认兑换' }).tap()
  await expect(toast(page, '兑换成功,请到背包查看')).toBeVisible()
  // 60 − 50 = 10: the balance changes on the screen that is still open.
  await expect(mall.locator('[data-part=my-points]')).toHaveText('10')

  await page.goBack()
  await page.locator('.van-tabbar-item', { hasText: '背包' }).tap()
  await expect(visibleScreen(page).getByText('桌面仙人掌')).toBeVisible()
})

test('a student sends feedback with a picture', async ({ page }) => {
  // A new temporary folder keeps this file apart from those of other runs that use the same name.
  const picture = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'fb-')), 'IMG_1.png')
  // A 1×1 PNG.
  fs.writeFileSync(picture, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'))
  const s = newStudent()
  const { my } = await openMy(page, s)
  await my.getByText('投诉建议').tap()
  const screen = visibleScreen(page)
  await expect(screen).toHaveAttribute('data-screen', 'pages/Suggest/Suggest')
  await screen.getByAltText('评分5').tap()
  await expect(screen.getByText('感谢您的建议')).toBeVisible()
  // The field asks for at least 10 characters; this text has 15 with its comma.
  await screen.getByPlaceholder('请填写10字以上的内容,以便我们为您提供更好的内容').fill('抽奖动画很好看,希望多一些盲盒')
  const chooser = page.waitForEvent('filechooser')
  await screen.getByAltText('上传图片').tap()
  await page.getByRole('button', { name: '继续' }).tap()
  await (await chooser).setFiles(picture)
  // The upload tile itself turns into the stored picture. Waiting for its new `src` makes sure the
  // upload has ended before the form is sent, or the feedback could go out without it.
  await expect(screen.getByAltText('上传图片')).toHaveAttribute('src', /\/uploads\//)
  await screen.getByPlaceholder('手机号、QQ号、邮箱,以便我们回复你').fill('qq 10000')
  await screen.getByRole('button', { name: '提交' }).tap()
  await expect(toast(page, '提交成功')).toBeVisible()
  await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'pages/My/My')
  // The student is new, so the row found is the one just sent. `level` is the score tapped above.
  const row = sql<{ level: bigint; image_url: string }>('select level, image_url from feedback where user_id = ?', s.id)
  expect(row.level).toBe(5n)
  expect(row.image_url).toMatch(/\/uploads\//)
})

test('a phone photo over the upload limit is shrunk on the phone and sent, and a file that is no picture is refused', async ({ page }) => {
  const s = newStudent()
  const { my } = await openMy(page, s)
  // A 12-megapixel photo of noise, which no encoder can squeeze: well over the 5 MB the server takes.
  const photo = Buffer.from(
    await page.evaluate(async () => {
      const canvas = document.createElement('canvas')
      canvas.width = 4000
      canvas.height = 3000
      const ctx = canvas.getContext('2d')!
      const pixels = ctx.createImageData(4000, 3000)
      // Keeps one byte, 0 to 255, of each product: index 1 gives 158 and index 2 gives 60.
      // Neighbouring values jump about, so JPEG finds little to save, yet the picture is built the
      // same way on each run.
      for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = (i * 2654435761) >>> 24
      ctx.putImageData(pixels, 0, 0)
      // Quality 1 keeps the file as large as it can be. `toBlob` answers through a callback, so it
      // is wrapped in a promise to be awaited.
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 1))
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let text = ''
      // Characters are made 0x8000 = 32768 bytes at a time, because spreading millions of values
      // into one call would go over the engine's limit on arguments. The base64 text then carries
      // the bytes out of the page, and the test decodes it into a `Buffer`.
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(text)
    }),
    'base64',
  )
  // Guards the test itself: with a photo of 5 × 1024 × 1024 = 5242880 bytes or less, the shrinking
  // below would prove nothing.
  expect(photo.length).toBeGreaterThan(5 * 1024 * 1024)

  await my.getByText('投诉建议').tap()
  const screen = visibleScreen(page)
  await expect(screen).toHaveAttribute('data-screen', 'pages/Suggest/Suggest')
  // `consent` tells whether the app's permission question is expected. It comes at the first pick
  // and not at the second; a wrong `true` would wait for a button that does not show up.
  const choose = async (file: { name: string; mimeType: string; buffer: Buffer }, consent: boolean) => {
    const chooser = page.waitForEvent('filechooser')
    await screen.getByAltText('上传图片').tap()
    if (consent) await page.getByRole('button', { name: '继续' }).tap()
    await (await chooser).setFiles(file)
  }
  // The refused file goes first, so the photo after it also shows that a refusal does not block
  // the next pick.
  await choose({ name: '课表.txt', mimeType: 'text/plain', buffer: Buffer.from('周一 高数') }, true)
  await expect(toast(page, '仅支持PNG/JPEG/GIF/WebP图片')).toBeVisible()

  // Set up before the file is chosen, because the request may leave as soon as the shrinking is
  // done.
  const sent = page.waitForRequest((r) => r.url().endsWith('/apiv2/common/upload'))
  await choose({ name: 'IMG_2001.jpg', mimeType: 'image/jpeg', buffer: photo }, false)
  const body = (await sent).postDataJSON() as { fileSize: number; file: string }
  expect(body.fileSize).toBeLessThan(5 * 1024 * 1024)
  // Base64 is about a third longer than the bytes it stands for, so the picture is decoded before
  // its length is compared with `fileSize`.
  expect(Buffer.from(body.file, 'base64').length).toBe(body.fileSize)
  await expect(screen.getByAltText('上传图片')).toHaveAttribute('src', /\/uploads\//)
})

test('log-out lands on the entry screen with the store cleared, and the old session is gone', async ({ page }) => {
  const s = newStudent()
  const { my } = await openMy(page, s)
  await my.getByRole('button', { name: '退出登录' }).tap()
  await expect(toast(page, '退出成功')).toBeVisible()
  await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'pages/Constituent/Constituent')
  const keys = await page.evaluate(() => Object.keys(localStorage))
  // The filter keeps those of the four keys that are still stored, so a failure names them. Other
  // keys may stay after log-out.
  expect(keys.filter((k) => ['Authorization', 'userInfo', 'X-TENANT', 'cameraAuthorized'].includes(k))).toEqual([])
  // Clearing the phone is not enough: the session's row must be gone from the server's table as
  // well.
  expect(sql<{ n: bigint }>('select count(*) as n from sessions where user_id = ?', s.id).n).toBe(0n)
})

test('a student binds WeChat and Alipay through the sandboxes and unbinds WeChat with an SMS code', async ({ page }) => {
  const s = newStudent()
  // Accounts of this kind see the account-security row instead of the invite code.
  sql('update users set user_type = 2 where id = ? returning id', s.id)
  // The account type is changed before the app opens, so the user data it loads already has it.
  const { my } = await openMy(page, s)
  const wechat = my.locator('[data-part=wechat]')
  const alipay = my.locator('[data-part=alipay]')
  await expect(wechat).toContainText('去绑定')
  await wechat.tap()
  await expect(wechat).toContainText('去解绑')
  await alipay.tap()
  await expect(toast(page, '绑定成功')).toBeVisible()
  await expect(alipay).toContainText('去解绑')
  const bound = sql<{ wx_openid: string; alipay_openid: string }>('select wx_openid, alipay_openid from users where id = ?', s.id)
  // Each sandbox gives out ids with a prefix of its own, so the two checks also show that neither
  // id ended up in the other's column.
  expect(bound.wx_openid).toMatch(/^sandbox-wechat-/)
  expect(bound.alipay_openid).toMatch(/^sandbox-alipay-/)

  // The same row that bound WeChat now opens the unbinding sheet, since the account is bound. The
  // sheet is picked by its text, because its class alone may fit others.
  await wechat.tap()
  const sheet = page.locator('.ability__sheet', { hasText: '解绑微信' })
  await sheet.getByPlaceholder('请输入您的手机号').fill(s.phone)
  await sheet.getByRole('button', { name: '获取验证码' }).tap()
  // The countdown shows that the code was asked for, so it is read just after this check.
  await expect(sheet.locator('.sheet__send')).toContainText('秒后重新获取')
  await sheet.getByPlaceholder('请输入您的验证码').fill(await smsCodeFor(s.phone))
  await sheet.getByRole('button', { name: '确认解绑' }).tap()
  await expect(toast(page, '解绑成功')).toBeVisible()
  expect(sql<{ wx_openid: string }>('select wx_openid from users where id = ?', s.id).wx_openid).toBe('')
})
