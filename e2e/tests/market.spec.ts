/*
 * Plays one long scene with two students in separate browser contexts, so each has a session and
 * storage of their own. The first publishes a post with pictures and a topic, comments, replies
 * and likes; the second finds it, reports it and hides it. The post's text links the two halves:
 * it carries a timestamp, so posts from earlier runs are not mistaken for it.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { test, expect, newStudent, openHome, visibleScreen } from '../support'

/**
 * Worked out from this module's own place, not from the working directory, so the tests can be
 * started from any folder. Two levels up is the folder that holds `app`.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const PICTURES = [path.join(root, 'app/static/demo/market-1.png'), path.join(root, 'app/static/demo/market-2.png')]

/**
 * Returns once the Market is in front, so the caller can act on it at once. The tab bar must be in
 * view when it is called.
 */
async function openMarket(page: Page) {
  await page.locator('.van-tabbar-item', { hasText: '集市' }).tap()
  const market = visibleScreen(page)
  await expect(market).toHaveAttribute('data-screen', 'pages/Market/Market')
  return market
}

test('a student publishes a post with pictures and a topic, comments, replies and likes; another reports and hides it', async ({ browser }) => {
  const text = `出九成新台灯 ${Date.now()}`
  // A context made by hand does not take over the project's settings, so they are spread in here.
  // Among them is touch support, without which `tap` throws.
  const author = await browser.newContext({ ...test.info().project.use })
  const page = await author.newPage()
  await openHome(page, newStudent({ name: '发帖同学' }))
  const market = await openMarket(page)
  await market.locator('[data-part=publish]').tap()
  const form = visibleScreen(page)
  await expect(form).toHaveAttribute('data-screen', 'pages/PostMarket/PostMarket')

  await form.locator('[data-part=post-text] textarea').fill(text)
  await form.locator('[data-part=open-categories]').tap()
  const sheet = page.locator('[data-part=category-popup]')
  await sheet.getByText('二手闲置', { exact: true }).tap()
  await sheet.getByText('+ 添加话题').tap()
  // The topic is typed without the hash sign; the card later shows it as #台灯.
  await page.locator('[data-part=topic-input] textarea').fill('台灯')
  await page.locator('[data-part=confirm-topic]').tap()
  await sheet.getByRole('button', { name: '保存' }).tap()
  await expect(form.locator('[data-part=chosen-category]')).toHaveText('二手闲置')

  // The browser's file picker, after the app's own permission question.
  const chooser = page.waitForEvent('filechooser')
  // The wait for the file picker is already running when the tile is tapped. It is awaited after
  // the permission question is answered, because awaiting it sooner would hold up the very tap
  // that opens the picker.
  await form.locator('[data-part=upload-tile]').tap()
  await page.locator('.van-dialog').getByRole('button', { name: '继续' }).tap()
  await (await chooser).setFiles(PICTURES)
  await expect(form.locator('[data-part=picture]')).toHaveCount(2)
  // The address has a 32-digit hex name in place of `market-1.png`, so the form is showing the
  // uploaded copy and not a local preview.
  await expect(form.locator('[data-part=picture]').first()).toHaveAttribute('src', /^\/uploads\/[0-9a-f]{32}\.png$/)

  await form.locator('[data-part=publish-button]').tap()
  await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'pages/Market/Market')
  // A locator is looked up at each use, so `top` means whichever post is first at that moment. The
  // new post has to lead the list.
  const top = market.locator('[data-part=post-card]').first()
  await expect(top.locator('[data-part=post-content]')).toHaveText(text)
  await expect(top.locator('[data-part=topic]')).toHaveText(['#台灯'])
  await expect(top.locator('.post-card__pic')).toHaveCount(2)

  await top.locator('[data-part=post-content]').tap()
  const details = visibleScreen(page)
  await expect(details).toHaveAttribute('data-screen', 'pages/DetailsMarket/DetailsMarket')
  await expect(details.locator('[data-part=post-content]')).toHaveText(text)
  await details.locator('[data-part=comment-input]').fill('还在吗？')
  await details.locator('[data-part=comment-bar]').getByRole('button', { name: '发送' }).tap()
  await expect(details.locator('[data-part=comment]')).toHaveCount(1)
  await expect(details.locator('[data-part=comment-count]')).toHaveText('评论1')

  await details.locator('[data-part=comment-text]').first().tap()
  // Tapping the comment opens the reply bar, and the placeholder names who is being answered: here
  // the author replies to their own comment.
  await expect(details.locator('[data-part=reply-input]')).toHaveAttribute('placeholder', '回复：发帖同学')
  await details.locator('[data-part=reply-input]').fill('在的，可以自提')
  await details.locator('[data-part=reply-bar]').getByRole('button', { name: '发送' }).tap()
  // The reply is folded away under its comment until this is tapped.
  await details.locator('[data-part=expand]').tap()
  await expect(details.locator('[data-part=reply]')).toHaveText(/在的，可以自提/)

  // The reply bar lies over the comment bar; its like icon is the post's.
  const like = details.locator('[data-part=reply-bar] [data-part=post-like]')
  await like.tap()
  await expect(like).toHaveAttribute('alt', '已赞')
  await page.goBack()
  await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'pages/Market/Market')
  // The card must show the new counts once the student is back on the list. The comments stay at 1
  // although a reply was added, so replies are not counted.
  await expect(top.locator('[data-part=like]')).toHaveText('1')
  await expect(top.locator('[data-part=comments]')).toHaveText('1')
  await author.close()

  // Another student reports it with a reason, then hides it.
  const other = await browser.newContext({ ...test.info().project.use })
  // This student shares nothing with the first but the server, so whatever they see of the post
  // was really stored there.
  const page2 = await other.newPage()
  await openHome(page2, newStudent({ name: '路过同学' }))
  const market2 = await openMarket(page2)
  const card = market2.locator('[data-part=post-card]', { hasText: text })
  await expect(card).toHaveCount(1)
  await card.locator('[data-part=post-menu]').tap()
  const report = page2.locator('[data-part=report-popup]')
  // The reader did not write the post, so the menu must not offer to delete it.
  await expect(report.locator('[data-part=delete-row]')).toHaveCount(0)
  await expect(page2.locator('.van-tabbar')).toBeHidden()
  await report.getByText('举报此条动态').tap()
  await report.getByText('存在欺诈骗钱行为').tap()
  await expect(report.getByText('预计24小时内完成审核')).toBeVisible()
  // The tap lands near the corner of the overlay, clear of the popup, and closes it; the tab bar,
  // hidden while the popup is open, then comes back.
  await page2.locator('.van-overlay').tap({ position: { x: 8, y: 8 } })
  await expect(page2.locator('.van-tabbar')).toBeVisible()
  // A report alone leaves the post in the list; hiding it is a separate choice in the same menu.
  await expect(card).toHaveCount(1)

  await card.locator('[data-part=post-menu]').tap()
  await report.getByText('屏蔽此条动态').tap()
  // The locator goes by the post's text, so a count of 0 means this post is gone, even though
  // others may move up into its place.
  await expect(card).toHaveCount(0)
  await other.close()
})
